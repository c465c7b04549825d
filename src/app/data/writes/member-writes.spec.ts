/*
 * Checks saving a member through the whole local store, from the call to the member read back, the
 * sorted list and the pending changes. Each test starts from its own store filled with the same
 * three members, then covers one successful creation and a table of refusals.
 */
import { emptySnapshot, type ClientRow, type Snapshot } from '../../../../protocol/records';
import { storeWith } from '../local-db.testing';
import { RefusedChange } from '../refused-change';

/**
 * The extra fields are spread last, so they win over the blank defaults.
 */
function client(id: string, market: string, firstname: string, lastname: string, extra: Partial<ClientRow> = {}): ClientRow {
  return { id, market, firstname, lastname, referent: false, phone: '', email: '', address: '', ...extra };
}

/** One AMAP whose members' list order differs from their ids' and from a plain text order. */
function fixture(): Snapshot {
  // By last name the list reads Dupont, Étienne, Lefèvre. Ids would put elodie first, and a plain
  // text order would put Étienne last.
  return {
    ...emptySnapshot(),
    markets: [{ id: 'm1', name: 'AMAP des Coteaux', address: '' }],
    clients: [
      client('elodie', 'm1', 'Élodie', 'Lefèvre', { email: 'elodie.lefevre@exemple.fr', phone: '06 12 34 56 78' }),
      client('jean', 'm1', 'JEAN', 'Dupont', { email: 'jd@orange.fr', phone: '0611223344' }),
      client('etienne', 'm1', 'Émile', 'Étienne'),
    ],
  };
}

describe('LocalDb saving a member', () => {
  it('shows a saved member in the next read, with an id made on the phone', async () => {
    const db = await storeWith(fixture());
    // The list is read once before saving, so the later read must show the new member even after
    // an earlier one.
    await db.getClients('', ['m1'], 1);
    const saved = await db.saveClient({ ...client('', 'm1', ' Chloé ', 'Bonnet'), phone: '06 01 02 03 04' });

    expect(saved.id).not.toBe('');
    expect(saved.firstname).toBe('Chloé');
    expect(await db.getClient(saved.id)).toEqual(saved);
    expect((await db.getClients('', ['m1'], 1)).map((c) => c.id)).toEqual([saved.id, 'jean', 'etienne', 'elodie']);
    expect((await db.pendingChanges()).map((entry) => entry.change)).toEqual([{ kind: 'client', client: saved }]);
  });

  it.each([
    ['a blank first name', { firstname: '  ' }, 'Le prénom est obligatoire'],
    ['a blank last name', { lastname: '' }, 'Le nom est obligatoire'],
    ['a bad e-mail', { email: 'jean@exemple' }, "L'email doit être au bon format"],
    ['an unknown AMAP', { market: 'm9' }, "Choisissez l'AMAP de l'adhérent."],
  ])('refuses %s and records nothing', async (_case, change, message) => {
    const db = await storeWith(fixture());
    // Each case overrides one field of otherwise valid input, so only that field can cause the
    // refusal.
    const refused = db.saveClient({ ...client('jean', 'm1', 'Jean', 'Dupont'), ...change });

    await expect(refused).rejects.toEqual(new RefusedChange(message));
    // The input says Jean, so finding JEAN proves that the stored member was left untouched.
    expect(await db.getClient('jean')).toMatchObject({ firstname: 'JEAN', lastname: 'Dupont' });
    expect(await db.pendingChanges()).toEqual([]);
  });
});
