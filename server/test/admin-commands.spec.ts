/*
 * Runs the administration commands directly on a test server's database, then checks the outcome
 * by logging in through the app or by reading the tables. The coordinator commands are tested on
 * creating, granting and changing a password, the import on updating, filling an empty database
 * and refusing bad files. A refusal has to do two things: give a message that names the problem,
 * and leave the database dump as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, checkNewPassword, createCoordinatorCommand, grantCommand, importCommand, setPasswordCommand } from '../admin-commands';
import { openDatabase } from '../database';
import { migrateToLatest } from '../migrate';
import { dumpData } from './data-dump';
import { ALICE, FAST_COST, fixture, login, startTestServer, type TestServer } from './test-app';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('coordinator commands', () => {
  it('creates a coordinator who can log in once granted a market', async () => {
    await createCoordinatorCommand(server.db, 'Marie@AMAP.test', ' Marie Dupont ', 'un long mot de passe', FAST_COST);
    // Found by the lower-case address although it was created with capitals, so the case of an
    // address must not matter. The login below relies on the same.
    await grantCommand(server.db, 'marie@amap.test', ['mA', 'mB']);
    const token = await login(server.app, { email: 'marie@amap.test', password: 'un long mot de passe' });
    // The test does not know the id given to Marie; leaving out the two fixed ids of the fixture
    // leaves her rows.
    const markets = await server.db.selectFrom('coordinator_markets').select('market_id').where('coordinator_id', '!=', 'alice').where('coordinator_id', '!=', 'bob').execute();
    expect(token).not.toBe('');
    expect(markets.map((row) => row.market_id).sort()).toEqual(['mA', 'mB']);
  });

  // Commands are wrapped in functions because this table is built before beforeEach has set
  // server. The async around checkNewPassword turns a throw into the rejected promise that rejects
  // expects. Both its cases fail for one reason only: twelve characters twice but different, then
  // five characters twice and equal.
  it.each([
    ['an address already taken', () => createCoordinatorCommand(server.db, ALICE.email, 'Autre', 'x'.repeat(12), FAST_COST), /déjà/],
    ['an invalid address', () => createCoordinatorCommand(server.db, 'alice', 'Alice', 'x'.repeat(12), FAST_COST), /invalide/],
    ['a market that does not exist', () => grantCommand(server.db, ALICE.email, ['mA', 'mZ']), /introuvable : mZ/],
    ['an unknown coordinator', () => grantCommand(server.db, 'personne@amap.test', ['mA']), /Aucun coordinateur/],
    ['two different passwords', async () => checkNewPassword('x'.repeat(12), 'y'.repeat(12)), /diffèrent/],
    ['a short password', async () => checkNewPassword('court', 'court'), /au moins 10/],
  ])('refuses %s', async (_case, command, message) => {
    const before = await dumpData(server.db);
    // The command runs twice, once for the class of the error and once for its text, so a refusal
    // must also be repeatable.
    await expect(command()).rejects.toThrow(AdminError);
    await expect(command()).rejects.toThrow(message);
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('changes a password and closes the open sessions', async () => {
    // Opens a session first; with none open, the empty list below would prove nothing.
    await login(server.app, ALICE);
    await setPasswordCommand(server.db, ALICE.email, 'nouveau mot de passe', FAST_COST);
    expect(await server.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
    // The login helper throws unless the status is 200, which is how the old password is seen to
    // fail.
    await expect(login(server.app, ALICE)).rejects.toThrow();
    expect(await login(server.app, { email: ALICE.email, password: 'nouveau mot de passe' })).not.toBe('');
  });
});

describe('import', () => {
  it('updates rows by id and replaces the lines of the parents it names', async () => {
    const data = {
      markets: [{ id: 'mA', name: 'AMAP A renommée', address: '2 rue A' }],
      bookingproducts: [{ bookingId: 'bA1-1', productId: 'pA2', quantity: 4, position: 0 }],
    };
    const counts = await importCommand(server.db, JSON.stringify(data));
    // Tables absent from the file are still counted, as 0.
    expect(counts).toMatchObject({ markets: 1, bookingproducts: 1, clients: 0 });
    const market = await server.db.selectFrom('markets').selectAll().where('id', '=', 'mA').executeTakeFirstOrThrow();
    expect(market).toEqual({ id: 'mA', name: 'AMAP A renommée', address: '2 rue A' });
    // The pattern takes in both bookings of sA1-1. bA1-1 is named in the file, so its two former
    // lines, pA1 and pA2, give way to the single one of quantity 4; bA1-2 is not named and keeps
    // its line.
    const lines = await server.db.selectFrom('booking_products').select(['booking_id', 'product_id', 'quantity']).where('booking_id', 'like', 'bA1-%').orderBy('booking_id').execute();
    expect(lines).toEqual([
      { booking_id: 'bA1-1', product_id: 'pA2', quantity: 4 },
      { booking_id: 'bA1-2', product_id: 'pA1', quantity: 1 },
    ]);
  });

  it('imports a whole association into an empty database', async () => {
    const db = openDatabase(':memory:');
    await migrateToLatest(db);
    await importCommand(db, JSON.stringify(fixture()));
    const { coordinators, coordinator_markets, sync_clients, sync_rejections, ...stored } = await dumpData(db);
    // This second database is unknown to afterEach, so it is closed here, once its dump is taken.
    await db.destroy();
    const { coordinators: _a, coordinator_markets: _b, sync_clients: _c, sync_rejections: _d, ...expected } = await dumpData(server.db);
    // The server's database got the same fixture through importSnapshot, so the command must store
    // exactly the same rows from JSON text. Coordinators and sync records are set aside, being no
    // part of an import.
    expect(stored).toEqual(expected);
    expect([coordinators, coordinator_markets, sync_clients, sync_rejections]).toEqual([[], [], [], []]);
  });

  // The cases go from unreadable text to rows that are well formed but disagree. 2027-02-30 has
  // the right shape yet is no real day. Booking b9 joins sA1-2, signed for cA2, to dA1-1, a
  // delivery of cA1. Contract s9 has kA1 of market mA sign cB1 of market mB.
  it.each([
    ['text that is not JSON', '{', /pas du JSON/],
    ['an unknown table', JSON.stringify({ adherents: [] }), /Table inconnue : « adherents »/],
    ['a field of the wrong type', JSON.stringify({ clients: [{ ...fixture().clients[0], referent: 'oui' }] }), /clients\[0\]\.referent : true ou false/],
    ['a day that does not exist', JSON.stringify({ deliveries: [{ id: 'd9', contractId: 'cA1', day: '2027-02-30' }] }), /deliveries\[0\]\.day/],
    ['an id twice', JSON.stringify({ markets: [fixture().markets[0], fixture().markets[0]] }), /deux fois/],
    ['a reference to nothing', JSON.stringify({ deliveries: [{ id: 'd9', contractId: 'c-absent', day: '2027-01-05' }] }), /deliveries\[0\]\.contractId : le contrat « c-absent » n’existe ni dans le fichier ni dans la base/],
    ['a booking mixing two contracts', JSON.stringify({ bookings: [{ id: 'b9', signedcontractId: 'sA1-2', deliveryId: 'dA1-1', present: false }] }), /réservation « b9 »/],
    ['a member signing in another market', JSON.stringify({ signedcontracts: [{ id: 's9', contractId: 'cB1', clientId: 'kA1', payed: false }] }), /contrat signé « s9 »/],
  ])('refuses %s and imports nothing', async (_case, text, message) => {
    const before = await dumpData(server.db);
    await expect(importCommand(server.db, text)).rejects.toThrow(message);
    expect(await dumpData(server.db)).toEqual(before);
  });
});
