import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, createCoordinatorCommand, grantCommand } from '../admin-commands';
import { administrationRightCommand, coordinatorsCommand } from '../administration-commands';
import { removeCoordinatorCommand, revokeCommand } from '../coordinator-commands';
import { presence } from '../../test/changes.testing';
import { ALICE, BOB, FAST_COST, headOf, login, pull, push, startSignedIn, tableOf, type TestServer } from '../../test/app.testing';

let server: TestServer;
let token: string;
beforeEach(async () => ({ server, token } = await startSignedIn()));
afterEach(() => server.close());

describe('markets given and withdrawn', () => {
  it('a grant answers every market the coordinator holds afterwards, not only those of the call', async () => {
    expect(await grantCommand(server.db, ALICE.email, ['mB'])).toEqual(['mA', 'mB']);
    // Granted twice: held once.
    expect(await grantCommand(server.db, ALICE.email, ['mA'])).toEqual(['mA', 'mB']);
  });

  it('a revoke withdraws the markets, answers those kept, and the phone takes a full copy without them', async () => {
    await grantCommand(server.db, ALICE.email, ['mB']);
    const before = await pull(server.app, token, { userId: ALICE.id, clientId: 'phone-alice' });
    expect(tableOf(before.lines, 'markets').map((row) => row['id'])).toEqual(['mA', 'mB']);

    expect(await revokeCommand(server.db, ' Alice@AMAP-A.test ', ['mB'])).toEqual(['mA']);
    const after = await pull(server.app, token, { userId: ALICE.id, clientId: 'phone-alice', cookie: headOf(before.lines).cookie });
    expect(headOf(after.lines).mode).toBe('full');
    expect(tableOf(after.lines, 'markets').map((row) => row['id'])).toEqual(['mA']);
    expect(tableOf(after.lines, 'clients').every((row) => row['market'] === 'mA')).toBe(true);
    expect(await revokeCommand(server.db, ALICE.email, ['mA'])).toEqual([]);
    expect(await coordinatorsCommand(server.db)).toContain('alice@amap-a.test (Alice) — aucune AMAP');
  });

  it.each([
    [
      'a market the coordinator does not hold',
      () => revokeCommand(server.db, ALICE.email, ['mA', 'mB']),
      'AMAP non confiée à alice@amap-a.test : mB',
    ],
    ['no market', () => revokeCommand(server.db, ALICE.email, []), 'Indiquez au moins un identifiant d’AMAP'],
    [
      'an unknown coordinator',
      () => revokeCommand(server.db, 'personne@amap.test', ['mA']),
      'Aucun coordinateur n’a l’adresse personne@amap.test',
    ],
  ])('a revoke refuses %s and withdraws nothing', async (_, command, message) => {
    await expect(command()).rejects.toThrow(new AdminError(message));
    expect(await grantCommand(server.db, ALICE.email, ['mA'])).toEqual(['mA']);
  });
});

describe('removing a coordinator', () => {
  it('deletes the account, its sessions and its phone, leaving the other coordinators and the data', async () => {
    const bobToken = await login(server.app, BOB);
    const pushed = await push(server.app, token, {
      userId: ALICE.id,
      clientId: 'phone-alice',
      changes: [{ seq: 1, change: presence('bA1-1') }],
    });
    expect(pushed.statusCode).toBe(200);

    expect(await removeCoordinatorCommand(server.db, 'ALICE@amap-a.test')).toBe(ALICE.email);
    expect((await pull(server.app, token, { userId: ALICE.id, clientId: 'phone-alice' })).reply.statusCode).toBe(401);
    const again = await server.app.inject({ method: 'POST', url: '/api/login', payload: { email: ALICE.email, password: ALICE.password } });
    expect(again.statusCode).toBe(401);
    expect(await coordinatorsCommand(server.db)).toEqual(['bob@amap-b.test (Bob) — AMAP : mB']);
    expect((await pull(server.app, bobToken, { userId: BOB.id, clientId: 'phone-bob' })).reply.statusCode).toBe(200);
    // Her phone's change stays; the phone itself may now serve another coordinator.
    const booking = await server.db.selectFrom('bookings').select('present').where('id', '=', 'bA1-1').executeTakeFirstOrThrow();
    expect(booking.present).toBe(1);
    const reused = await push(server.app, bobToken, { userId: BOB.id, clientId: 'phone-alice', changes: [] });
    expect(reused.statusCode).toBe(200);
  });

  it('refuses the last holder of the administration right, and removes them once another holds it', async () => {
    await administrationRightCommand(server.db, ALICE.email, true);
    await expect(removeCoordinatorCommand(server.db, ALICE.email)).rejects.toThrow(
      new AdminError(
        'alice@amap-a.test est le dernier coordinateur à détenir le droit d’administration : donnez-le d’abord à un autre (grant-admin), puis recommencez',
      ),
    );
    expect(await login(server.app, ALICE)).not.toBe('');
    // A coordinator without the right goes while Alice holds it alone.
    await removeCoordinatorCommand(server.db, BOB.email);
    await createCoordinatorCommand(server.db, 'zoe@amap.test', 'Zoé', 'un long mot de passe', FAST_COST);
    await administrationRightCommand(server.db, 'zoe@amap.test', true);
    await removeCoordinatorCommand(server.db, ALICE.email);
    expect(await coordinatorsCommand(server.db)).toEqual(['zoe@amap.test (Zoé) — aucune AMAP ; droit d’administration']);
  });

  it('refuses an unknown address', async () => {
    await expect(removeCoordinatorCommand(server.db, 'personne@amap.test')).rejects.toThrow(
      new AdminError('Aucun coordinateur n’a l’adresse personne@amap.test'),
    );
  });
});
