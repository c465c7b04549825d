/*
 * Checks that a paged list neither repeats nor loses a member when the store changes after page 1
 * was read. Each list is cut down to a function giving the ids and names of a page, and each
 * change to a function of the store, so one test body serves every pair. A last test reads page 1
 * before and after a change and expects the new order.
 */
import type { ClientRow, Id, Snapshot, SnapshotTable } from '../../../../protocol/records';
import type { LocalDb } from '../local-db';
import { deliveryWithMembers, readAllPages, storeWith } from '../local-db.testing';

/**
 * 45 members at one delivery, "Nom 01" to "Nom 45" (ids out of that order):
 * page 1 ends at "Nom 20", page 2 at "Nom 40".
 */
const members = (): Snapshot => deliveryWithMembers(45, (n) => ({ firstname: 'Prénom', lastname: `Nom ${String(n).padStart(2, '0')}` }));

/**
 * The row comes from a newly built snapshot, as it was before any change. Throwing on an unknown
 * name stops a mistyped case from spreading undefined into a nearly empty row.
 */
const memberNamed = (lastname: string): ClientRow => {
  const found = members().clients.find((client) => client.lastname === lastname);
  if (!found) throw new Error(`Pas d'adhérent ${lastname}`);
  return found;
};

/** Writes a delta as a background synchronization brings it. */
async function delta(db: LocalDb, rows: Partial<Snapshot>, deleted: Partial<Record<SnapshotTable, Id[]>> = {}): Promise<void> {
  const writer = await db.beginPull({ mode: 'delta', lastApplied: 0, cookie: 'c1' });
  for (const [table, keys] of Object.entries(deleted)) await writer.deleted(table as SnapshotTable, keys);
  for (const [table, written] of Object.entries(rows)) await writer.rows(table as SnapshotTable, written);
  await writer.finish();
}

const lists: [string, (db: LocalDb, page: number) => Promise<{ id: Id; name: string }[]>][] = [
  [
    'the delivery members list',
    async (db, page) => (await db.getSignedContracts('c1', 'd1', '', page)).map((row) => ({ id: row.clientId, name: row.lastname })),
  ],
  ['the members list', async (db, page) => (await db.getClients('', ['m1'], page)).map((row) => ({ id: row.id, name: row.lastname }))],
];

const changes: [string, (db: LocalDb) => Promise<void>][] = [
  [
    'a member of page 2 renamed onto page 1 by a delta',
    (db) => delta(db, { clients: [{ ...memberNamed('Nom 30'), lastname: 'Nom 05b' }] }),
  ],
  [
    'a member of page 1 renamed onto page 2 on the phone',
    (db) => db.saveClient({ ...memberNamed('Nom 05'), lastname: 'Nom 35b' }).then(() => undefined),
  ],
  [
    'a member added before the end of page 1 by a delta',
    (db) =>
      delta(db, {
        clients: [{ ...memberNamed('Nom 10'), id: 'nouveau', lastname: 'Nom 10b' }],
        signedcontracts: [{ id: 'scnouveau', contractId: 'c1', clientId: 'nouveau', payed: false }],
        bookings: [{ id: 'bnouveau', signedcontractId: 'scnouveau', deliveryId: 'd1', present: false }],
      }),
  ],
  [
    'a member of page 1 removed by a delta',
    (db) => {
      const { id } = memberNamed('Nom 05');
      // The signed contract and the booking carry the client's id behind "sc" and "b"; all three
      // rows go in one delta.
      return delta(db, {}, { clients: [id], signedcontracts: [`sc${id}`], bookings: [`b${id}`] });
    },
  ],
];

describe('a paged list while the store changes between two of its pages', () => {
  let db: LocalDb;

  beforeEach(async () => {
    db = await storeWith(members());
  });

  afterEach(() => db.database.delete());

  describe.each(lists)('%s', (_list, read) => {
    it.each(changes)('%s: each member of page 1 and of the store shown once', async (_change, change) => {
      const first = await read(db, 1);
      // The changes rest on this boundary: "Nom 05" and "Nom 10" lie on page 1, "Nom 30" on page
      // 2.
      expect(first.at(-1)?.name).toBe('Nom 20');
      await change(db);
      const later = await readAllPages((page) => read(db, page + 1));
      const shown = [...first, ...later.rows].map((row) => row.id);
      const now = (await readAllPages((page) => read(db, page))).rows.map((row) => row.id);
      expect(shown.filter((id, index) => shown.indexOf(id) !== index)).toEqual([]);
      // Members shown on page 1 count even if deleted since. With "Nom 05" removed, `now` holds 44
      // ids and the union 45; with "Nom 10b" added, both hold 46, so a row sorting into page 1
      // must still come up later.
      expect(new Set(shown)).toEqual(new Set([...first.map((row) => row.id), ...now]));
    });
  });

  it('orders the rows again from page 1 when the list starts again', async () => {
    await db.getSignedContracts('c1', 'd1', '', 1);
    await delta(db, { clients: [{ ...memberNamed('Nom 30'), lastname: 'Nom 05b' }] });
    const again = await db.getSignedContracts('c1', 'd1', '', 1);
    // Four names precede "Nom 05", which puts it at index 4 and the renamed member right after it.
    expect(again.map((row) => row.lastname).slice(4, 7)).toEqual(['Nom 05', 'Nom 05b', 'Nom 06']);
  });
});
