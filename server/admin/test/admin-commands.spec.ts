/*
 * Runs the coordinator and import commands against the database of a test server and checks both
 * what they answer and the rows they leave. Accounts made or changed by a command are then used
 * through the server's own login, so that a password is proved by the code that will verify it.
 * The refusal tables share one scheme: dump the data, run the command, match the error, then dump
 * again to show that nothing was written. Fixture ids such as mA, cA1 or bA1-1 tie the rows given
 * here to those already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, checkNewPassword, createCoordinatorCommand, grantCommand, importCommand, setPasswordCommand } from '../admin-commands';
import { dumpData } from '../../test/data-dump.testing';
import { ALICE, FAST_COST, fixture, login, migratedDatabase, startTestServer, type TestServer } from '../../test/app.testing';

let server: TestServer;
// The tests write to the database, so a server is started before each one; sharing a server would
// make the results depend on the order of the tests.
beforeEach(async () => {
  server = await startTestServer();
});
// The arrow returns what close() gives, so Vitest waits for it when it is a promise.
afterEach(() => server.close());

describe('coordinator commands', () => {
  it('creates a coordinator who can log in once granted a market', async () => {
    await createCoordinatorCommand(server.db, 'Marie@AMAP.test', ' Marie Dupont ', 'un long mot de passe', FAST_COST);
    await grantCommand(server.db, 'marie@amap.test', ['mA', 'mB']);
    const token = await login(server.app, { email: 'marie@amap.test', password: 'un long mot de passe' });
    // The id of the new coordinator is not returned to the test, so her rows are found by leaving
    // out the fixture's two coordinators, alice and bob.
    const markets = await server.db
      .selectFrom('coordinator_markets')
      .select('market_id')
      .where('coordinator_id', '!=', 'alice')
      .where('coordinator_id', '!=', 'bob')
      .execute();
    expect(token).not.toBe('');
    // The query sets no order, hence the sort before comparing.
    expect(markets.map((row) => row.market_id).sort()).toEqual(['mA', 'mB']);
  });

  // The commands are functions because this table is built before beforeEach has assigned
  // `server`; they read it only once the test runs. The async wrapper around checkNewPassword
  // turns a plain throw into a rejection, which `rejects` needs.
  it.each([
    ['an address already taken', () => createCoordinatorCommand(server.db, ALICE.email, 'Autre', 'x'.repeat(12), FAST_COST), /déjà/],
    ['an invalid address', () => createCoordinatorCommand(server.db, 'alice', 'Alice', 'x'.repeat(12), FAST_COST), /invalide/],
    ['a market that does not exist', () => grantCommand(server.db, ALICE.email, ['mA', 'mZ']), /introuvable : mZ/],
    ['an unknown coordinator', () => grantCommand(server.db, 'personne@amap.test', ['mA']), /Aucun coordinateur/],
    ['two different passwords', async () => checkNewPassword('x'.repeat(12), 'y'.repeat(12)), /diffèrent/],
    ['a short password', async () => checkNewPassword('court', 'court'), /au moins 10/],
    [
      'a password the login would refuse',
      async () => checkNewPassword('x'.repeat(1025), 'x'.repeat(1025)),
      /ne doit pas dépasser 1024 caractères/,
    ],
  ])('refuses %s', async (_case, command, message) => {
    const before = await dumpData(server.db);
    // The command runs twice, once for the class of the error and once for its message. That works
    // because a refused command leaves nothing that would change the second answer; the dump below
    // covers both runs.
    await expect(command()).rejects.toThrow(AdminError);
    await expect(command()).rejects.toThrow(message);
    expect(await dumpData(server.db)).toEqual(before);
  });

  // 1024 times « é » is 1024 characters but 2048 bytes in UTF-8, so this fails if the command or
  // the login counts bytes. The table above holds the other side of the limit, 1025 characters.
  it('accepts a password of the longest length, which the login then takes', async () => {
    const longest = 'é'.repeat(1024);
    // No expect is needed: a refusal throws and fails the test.
    checkNewPassword(longest, longest);
    await createCoordinatorCommand(server.db, 'long@amap.test', 'Long', longest, FAST_COST);
    expect(await login(server.app, { email: 'long@amap.test', password: longest })).not.toBe('');
  });

  it('changes a password and closes the open sessions', async () => {
    // Opens a session first; without it the empty list below would prove nothing.
    await login(server.app, ALICE);
    await setPasswordCommand(server.db, ALICE.email, 'nouveau mot de passe', FAST_COST);
    // Must come before the last login of this test, which opens a session again.
    expect(await server.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
    await expect(login(server.app, ALICE)).rejects.toThrow();
    expect(await login(server.app, { email: ALICE.email, password: 'nouveau mot de passe' })).not.toBe('');
  });
});

describe('import', () => {
  it('updates rows by id and replaces the lines of the parents it names', async () => {
    // Names booking bA1-1 but not bA1-2. The first must end with the single line given here, pA2
    // four times, and the second must keep its own, pA1 once.
    const data = {
      markets: [{ id: 'mA', name: 'AMAP A renommée', address: '2 rue A' }],
      bookingproducts: [{ bookingId: 'bA1-1', productId: 'pA2', quantity: 4, position: 0 }],
    };
    const counts = await importCommand(server.db, JSON.stringify(data));
    // A table absent from the file is still counted, as 0.
    expect(counts).toMatchObject({ markets: 1, bookingproducts: 1, clients: 0 });
    const market = await server.db.selectFrom('markets').select(['id', 'name', 'address']).where('id', '=', 'mA').executeTakeFirstOrThrow();
    expect(market).toEqual({ id: 'mA', name: 'AMAP A renommée', address: '2 rue A' });
    const lines = await server.db
      .selectFrom('booking_products')
      .select(['booking_id', 'product_id', 'quantity'])
      .where('booking_id', 'like', 'bA1-%')
      .orderBy('booking_id')
      .execute();
    expect(lines).toEqual([
      { booking_id: 'bA1-1', product_id: 'pA2', quantity: 4 },
      { booking_id: 'bA1-2', product_id: 'pA1', quantity: 1 },
    ]);
  });

  it('imports a whole association into an empty database', async () => {
    // A second database beside the server's, which afterEach does not close: the test destroys it
    // itself, after dumping it.
    const db = await migratedDatabase();
    await importCommand(db, JSON.stringify(fixture()));
    const { coordinators, coordinator_markets, sync_clients, sync_rejections, ...stored } = await dumpData(db);
    await db.destroy();
    // The fixture's import brings no coordinators, market grants or synchronization state, so
    // these four tables are taken out of both dumps. The rest must match the server's data, and
    // the four must be empty in the new database.
    const { coordinators: _a, coordinator_markets: _b, sync_clients: _c, sync_rejections: _d, ...expected } = await dumpData(server.db);
    expect(stored).toEqual(expected);
    expect([coordinators, coordinator_markets, sync_clients, sync_rejections]).toEqual([[], [], [], []]);
  });

  // These rows are plain text that needs no server. Most reuse fixture rows or ids and spoil one
  // thing, so that the rule under test is reached: 2027-02-30 has the right shape but is no day,
  // and an id of 201 characters is one over the limit. The amount of -1e308 is refused as too
  // large, so the limit holds for negative amounts too.
  it.each([
    ['text that is not JSON', '{', /pas du JSON/],
    ['an unknown table', JSON.stringify({ adherents: [] }), /Table inconnue : « adherents »/],
    [
      'a field of the wrong type',
      JSON.stringify({ clients: [{ ...fixture().clients[0], referent: 'oui' }] }),
      /clients\[0\]\.referent : true ou false/,
    ],
    [
      'a day that does not exist',
      JSON.stringify({ deliveries: [{ id: 'd9', contractId: 'cA1', day: '2027-02-30' }] }),
      /deliveries\[0\]\.day/,
    ],
    ['an id twice', JSON.stringify({ markets: [fixture().markets[0], fixture().markets[0]] }), /deux fois/],
    [
      'a reference to nothing',
      JSON.stringify({ deliveries: [{ id: 'd9', contractId: 'c-absent', day: '2027-01-05' }] }),
      /deliveries\[0\]\.contractId : le contrat « c-absent » n’existe ni dans le fichier ni dans la base/,
    ],
    [
      'a booking mixing two contracts',
      JSON.stringify({ bookings: [{ id: 'b9', signedcontractId: 'sA1-2', deliveryId: 'dA1-1', present: false }] }),
      /réservation « b9 »/,
    ],
    [
      'a member signing in another market',
      JSON.stringify({ signedcontracts: [{ id: 's9', contractId: 'cB1', clientId: 'kA1', payed: false }] }),
      /contrat signé « s9 »/,
    ],
    [
      'the same product twice in a contract',
      JSON.stringify({
        contractproducts: [
          { contractId: 'cA1', productId: 'pA1', position: 0 },
          { contractId: 'cA1', productId: 'pA1', position: 1 },
        ],
      }),
      /contractproducts\[1\] : le produit « pA1 » apparaît deux fois dans le contrat « cA1 »/,
    ],
    [
      'two booking lines at one position',
      JSON.stringify({
        bookingproducts: [
          { bookingId: 'bA1-1', productId: 'pA1', quantity: 1, position: 0 },
          { bookingId: 'bA1-1', productId: 'pA2', quantity: 1, position: 0 },
        ],
      }),
      /bookingproducts\[1\] : deux lignes de la réservation « bA1-1 » ont la position 0/,
    ],
    [
      'a contract that ends before it starts',
      JSON.stringify({ contracts: [{ id: 'c9', marketId: 'mA', start: '2027-03-01', end: '2027-02-01' }] }),
      /contracts\[0\] : le contrat se termine \(2027-02-01\) avant de commencer \(2027-03-01\)/,
    ],
    [
      'a quantity of 1e308',
      JSON.stringify({ bookingproducts: [{ bookingId: 'bA1-1', productId: 'pA1', quantity: 1e308, position: 0 }] }),
      /bookingproducts\[0\]\.quantity : la quantité ne peut pas dépasser 10 000/,
    ],
    [
      'a position of 1e300',
      JSON.stringify({ contractproducts: [{ contractId: 'cA1', productId: 'pA1', position: 1e300 }] }),
      /contractproducts\[0\]\.position : un nombre entier positif ou nul est attendu/,
    ],
    [
      'a negative price',
      JSON.stringify({ products: [{ ...fixture().products[0], price: -1 }] }),
      /products\[0\]\.price : le prix ne peut pas être négatif/,
    ],
    [
      'an amount of -1e308',
      JSON.stringify({
        operations: [
          {
            id: 'o9',
            bookingId: 'bA1-1',
            clientId: 'kA1',
            positive: true,
            valid: true,
            date_operation: '2026-12-22',
            amount: -1e308,
            report: null,
            sourcedeliveryId: null,
            targetdeliveryId: null,
          },
        ],
      }),
      /operations\[0\]\.amount : le montant ne peut pas dépasser 1 000 000 €/,
    ],
    [
      'an identifier the phone could not send back',
      JSON.stringify({ markets: [{ id: 'm'.repeat(201), name: 'AMAP', address: '' }] }),
      /markets\[0\]\.id : un identifiant \(texte de 1 à 200 caractères\) est attendu/,
    ],
    ['a missing field', JSON.stringify({ unities: [{ id: 'u9', name: 'litre' }] }), /unities\[0\]\.abbreviation : un texte est attendu/],
    ['a row that is not an object', JSON.stringify({ deliveries: [null] }), /deliveries\[0\] : un objet est attendu/],
    ['a table that is not a list', JSON.stringify({ markets: { id: 'm9' } }), /markets : une liste de lignes est attendue/],
    [
      'a carry-over reference that is not an identifier',
      JSON.stringify({
        operations: [
          {
            id: 'o9',
            bookingId: 'bA1-1',
            clientId: 'kA1',
            positive: true,
            valid: true,
            date_operation: '2026-12-22',
            amount: 1,
            report: 7,
            sourcedeliveryId: null,
            targetdeliveryId: null,
          },
        ],
      }),
      /^Fichier refusé :\n {2}operations\[0\]\.report : un identifiant \(texte de 1 à 200 caractères\) ou null est attendu$/,
    ],
    [
      'a member address of 2000 characters',
      JSON.stringify({ clients: [{ ...fixture().clients[0], address: 'a'.repeat(2000) }] }),
      /clients\[0\]\.address : au plus 1000 caractères/,
    ],
  ])('refuses %s in French and imports nothing', async (_case, text, message) => {
    const before = await dumpData(server.db);
    // Turns the rejection into a value, so one import serves all the checks on its error. If the
    // import succeeds, the value is undefined and the next expectation fails.
    const refusal = await importCommand(server.db, text).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(AdminError);
    expect((refusal as AdminError).message).toMatch(message);
    // A constraint refused by the database must not reach the user in SQLite's English words.
    expect((refusal as AdminError).message).not.toMatch(/constraint|failed|UNIQUE/i);
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('lists every fault of a file at once, unknown tables first', async () => {
    // `adherents` is written last but must be reported first; the missing address and the
    // impossible day follow, all in one message.
    const text = JSON.stringify({
      markets: [{ id: 'm9', name: 'AMAP' }],
      deliveries: [{ id: 'd9', contractId: 'cA1', day: '2027-02-30' }],
      adherents: [],
    });
    await expect(importCommand(server.db, text)).rejects.toThrow(
      'Fichier refusé :\n  Table inconnue : « adherents »\n  markets[0].address : un texte est attendu\n  deliveries[0].day : une date AAAA-MM-JJ est attendue',
    );
  });

  it('names a long unknown table without repeating it whole', async () => {
    // The name of 10 000 letters is cut to 40 and an ellipsis. The closing quote right after it in
    // the expected text shows that nothing more of the name follows.
    await expect(importCommand(server.db, JSON.stringify({ ['t'.repeat(10_000)]: [] }))).rejects.toThrow(
      `Table inconnue : « ${'t'.repeat(40)}… »`,
    );
  });
});
