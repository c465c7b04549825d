/*
 * Stores are written here in the layouts of versions 2, 4, 5 and 6 through a bare Dexie instance,
 * then opened under the same name as an AppDatabase, so that the upgrade runs on real content.
 * What survives is read back mostly through LocalDb, as the screens read it, and sometimes from
 * the tables themselves. The groups share one outbox, one refusal and one set of settings, whose
 * numbers must agree with each other. Each test writes, closes, reopens and finally deletes a
 * database with a random name, so nothing passes from one test to the next.
 */
import { TestBed } from '@angular/core/testing';
import Dexie from 'dexie';
import type { OutboxEntry } from '../../../../protocol/changes';
import type { PushRequest } from '../../../../protocol/wire';
import { AppDatabase, DATA_TABLES, generationTable, nameKeys, operationSortKey, storedClient, storedMarket } from './app-database';
import { LocalDb } from '../local-db';
import { deliveryWithMembers, fixtureSnapshot, localDbOn, operation, storeWith } from '../local-db.testing';
import { MEMBER_NAMES, type MemberNamesRecord } from './member-names';
import { ServerApi } from '../sync/server-api';
import { recordPerOperationContent, writeRecordPerOperationStore } from './store-layouts.testing';
import { fakeServer, json, pullLines, type Reply, type Sent, streamed } from '../sync/server-fake.testing';

/** The schema of version 2, one record per row of the server, as phones in use hold it. */
const VERSION_2 = {
  markets: 'id, [sortKey+id]',
  unities: 'id',
  products: 'id',
  contracts: 'id, [marketId+start+id]',
  contractproducts: '[contractId+position], contractId',
  deliveries: 'id, [contractId+day+id]',
  clients: 'id, [sortKey+id]',
  signedcontracts: 'id, clientId, [clientId+contractId]',
  bookings: 'id, clientId, [signedcontractId+deliveryId], [deliveryId+sortKey+id]',
  bookingproducts: '[bookingId+position], bookingId',
  operations: 'id, bookingId, [clientId+sortKey+id]',
  operationproducts: '[operationId+position], operationId',
  outbox: 'seq',
  rejected: 'seq',
  settings: 'key',
};

/**
 * Used in three places that must agree: the rows of the version 2 store, the pending change
 * numbered 3, and the content the fake server returns once it has applied that change.
 */
const addedOperation = operation('o9', 'b2', 'cl2', true, '2025-03-08');
const addedLine = { operationId: 'o9', productId: 'p2', quantity: 1, position: 0 };
const PENDING: OutboxEntry[] = [
  { seq: 3, change: { kind: 'operation', operation: addedOperation, lines: [addedLine] }, createdAt: '2025-03-08T09:00:00.000Z' },
  { seq: 4, change: { kind: 'presence', bookingId: 'b3', present: true }, createdAt: '2025-03-08T09:01:00.000Z' },
];
/**
 * Numbered below the pending changes 3 and 4. The tests compare it whole with what is read after
 * the upgrade, so a field lost or altered on the way fails them.
 */
const REFUSED = { seq: 2, change: { kind: 'presence', bookingId: 'b9', present: true }, createdAt: '', message: 'Réservation inconnue' };
/**
 * `lastSeq` equals the highest number in the outbox, so the next change must take 5. No
 * `generation` is set here, because version 2 has a single set of tables; the groups with two
 * generations add that key themselves.
 */
const SETTINGS = [
  { key: 'phoneId', value: 'telephone-1' },
  { key: 'userId', value: 'u1' },
  { key: 'token', value: 't1' },
  { key: 'sessionUser', value: { id: 'u1', email: 'demo@amap.test', name: 'Demo' } },
  { key: 'lastSeq', value: 4 },
  { key: 'lastSync', value: '2025-03-08T08:00:00.000Z' },
];

/** A store of version 2 holding the fixture, with the pending changes already applied, as that version wrote them. */
async function writeVersion2(name: string): Promise<void> {
  // Declaring this one version on a bare Dexie creates the database at that number, so that
  // opening it later as an AppDatabase is an upgrade and not a creation.
  const before = new Dexie(name);
  before.version(2).stores(VERSION_2);
  const snapshot = fixtureSnapshot();
  snapshot.operations.push(addedOperation);
  snapshot.operationproducts.push(addedLine);
  const clients = new Map(snapshot.clients.map((client) => [client.id, client]));
  const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row]));
  // The order of the writes matters. The loop puts the snapshot's rows as they are, then the puts
  // below replace markets, clients, operations and bookings under the same ids with records
  // holding derived keys. With the loop last, the bare rows would win, and IndexedDB leaves a
  // record without `sortKey` out of a compound index on it.
  await before.transaction('rw', before.tables, async () => {
    for (const [table, rows] of Object.entries(snapshot)) await before.table(table).bulkPut(rows);
    await before.table('markets').bulkPut(snapshot.markets.map(storedMarket));
    await before.table('clients').bulkPut(snapshot.clients.map(storedClient));
    await before.table('operations').bulkPut(snapshot.operations.map((row) => ({ ...row, sortKey: operationSortKey(row) })));
    await before.table('bookings').bulkPut(
      snapshot.bookings.map((booking) => {
        // A booking names only its signed contract, so its member is found in two steps: booking
        // to signed contract, then signed contract to client. The member's name keys are copied
        // onto the booking because the index `[deliveryId+sortKey+id]` lists a delivery by name.
        const contract = signed.get(booking.signedcontractId)!;
        const client = clients.get(contract.clientId)!;
        // Change 4 of the outbox, already applied: b3 is present in the store while the change
        // still waits to be sent. The other bookings keep the fixture's value.
        const present = booking.id === 'b3' ? true : booking.present;
        return {
          ...booking,
          present,
          clientId: client.id,
          contractId: contract.contractId,
          ...nameKeys(client.firstname, client.lastname),
        };
      }),
    );
    await before.table('outbox').bulkPut(PENDING);
    await before.table('rejected').put(REFUSED);
    await before.table('settings').bulkPut(SETTINGS);
  });
  // IndexedDB starts an upgrade only once the other connections to the database are closed, so
  // this one must not stay open behind AppDatabase.
  before.close();
}

describe('a phone whose store has one record per row (version 2)', () => {
  let db: LocalDb;
  let database: AppDatabase;
  let sent: Sent[];
  let reply: Reply;

  beforeEach(async () => {
    const name = 'test-' + crypto.randomUUID();
    await writeVersion2(name);
    database = new AppDatabase(name);
    db = localDbOn(database);
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    await database.delete();
  });

  it('keeps its content for working offline, its lines inside their booking, operation and contract', async () => {
    const details = await db.getBookingDetails('b1');
    expect(details.bookingproducts.map((line) => [line.product.name, line.quantity])).toEqual([
      ['Pommes', 2],
      ['Jus de pomme', 1],
    ]);
    expect(details.contract.contractproducts.map(({ product }) => product.name)).toEqual(['Pommes', 'Jus de pomme']);
    expect((await db.getOperationsFromBooking('b2')).map((op) => [op.id, op.operationproducts.map((line) => line.product.name)])).toEqual([
      ['o9', ['Jus de pomme']],
      ['o1', ['Pommes']],
    ]);
    expect((await db.getSignedContracts('c1', 'd1', 'dupont', 1)).map((row) => [row.bookingId, row.present])).toEqual([['b3', true]]);
    // The two present are b1, from the fixture, and b3, from the pending change. A count of 1
    // would mean that the change applied before the upgrade had been lost.
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 2 });
    // The pattern would also match `contractproducts`, `bookingproducts` and `operationproducts`.
    // Finding just the product table of each generation shows that the separate line tables are
    // gone once their lines are inside the parents.
    const stores = Array.from(database.backendDB().objectStoreNames);
    expect(stores.filter((store) => /products/.test(store))).toEqual(['products', 'products_1']);
  });

  it('keeps its outbox, refusals and settings, and numbers the next change after them', async () => {
    expect(await db.pendingChanges()).toEqual(PENDING);
    expect(await db.rejectedChanges()).toEqual([REFUSED]);
    expect([await db.phoneId(), await db.getToken(), await db.getUserId(), await db.getLastSync()]).toEqual([
      'telephone-1',
      't1',
      'u1',
      '2025-03-08T08:00:00.000Z',
    ]);
    // A new change, made after the upgrade, shows that numbering goes on from the stored
    // `lastSeq`: 4 gives 5. Starting again from 1 would reuse numbers already given.
    await db.setPresence('b4', true);
    expect((await db.pendingChanges()).map((entry) => entry.seq)).toEqual([3, 4, 5]);
  });

  it('sends its pending changes once each, and keeps each until the server has acknowledged it', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
    const api = TestBed.inject(ServerApi);
    // The server's content includes both pending changes from the start, although it first
    // acknowledges only number 3. That does not show, since the first pull fails and the content
    // is served only once 4 is acknowledged.
    const server = fixtureSnapshot();
    server.operations.push(addedOperation);
    server.operationproducts.push(addedLine);
    server.bookings.find((booking) => booking.id === 'b3')!.present = true;
    let acknowledged = 3;
    let pullFails = true;
    // `acknowledged` and `pullFails` are read at each request, so the test changes the server's
    // behaviour between two synchronizations by assigning them, without installing another reply.
    reply = (request) => {
      if (request.path === '/api/sync/push') return json(200, { lastApplied: acknowledged, rejected: [] });
      return pullFails
        ? json(500, { error: { message: 'Base indisponible' } })
        : streamed(pullLines(server, acknowledged, { cookie: 'c1' }));
    };
    sent = fakeServer(() => reply);
    const pushes = () => sent.filter((s) => s.path === '/api/sync/push').map((s) => (s.body as PushRequest).changes.map((c) => c.seq));

    // The push succeeds with `lastApplied` 3, then the pull answers 500 and the whole
    // synchronization rejects. Change 3 must still leave the outbox, as its acknowledgement came
    // before the failure, while 4 stays and its effect on b3 remains visible.
    await expect(api.synchronize('u1')).rejects.toBeDefined();
    expect(pushes()).toEqual([[3, 4]]);
    expect((await db.pendingChanges()).map((entry) => entry.seq)).toEqual([4]);
    expect((await db.getBookingDetails('b3')).present).toBe(true);

    acknowledged = 4;
    pullFails = false;
    await api.synchronize('u1');
    // By now the outbox is empty, so this second call must send no push at all: the list below has
    // two entries, `[3, 4]` and `[4]`, and not a third empty one.
    await api.synchronize('u1');
    expect(pushes()).toEqual([[3, 4], [4]]);
    expect(await db.pendingChanges()).toEqual([]);
    expect(sent.at(-1)!.query['clientId']).toBe('telephone-1');
    expect((await db.getBookingDetails('b3')).present).toBe(true);
    expect((await db.getOperationsFromBooking('b2')).map((op) => op.id)).toEqual(['o9', 'o1']);
  });
});

/** The data tables of versions 4 and 5, the lines inside their parents and a record per booking, as phones in use hold them. */
const RECORD_PER_BOOKING_DATA = {
  markets: 'id, [sortKey+id]',
  unities: 'id',
  products: 'id',
  contracts: 'id, [marketId+start+id]',
  deliveries: 'id, [contractId+day+id]',
  clients: 'id, [sortKey+id]',
  signedcontracts: 'id, [clientId+contractId]',
  bookings: 'id, [signedcontractId+deliveryId], [deliveryId+sortKey+id]',
  operations: 'id, bookingId, [clientId+sortKey+id]',
};

describe.each([
  { version: 4, layout: 'a record per booking without a presence key', bookings: RECORD_PER_BOOKING_DATA.bookings, presenceKey: false },
  {
    version: 5,
    layout: 'a record per booking, its presence as a key',
    bookings: `${RECORD_PER_BOOKING_DATA.bookings}, [deliveryId+contractId+presentKey]`,
    presenceKey: true,
  },
])('a phone whose store has $layout (version $version)', ({ version, bookings, presenceKey }) => {
  let database: AppDatabase;

  /** Both generations hold the fixture as the phone writes it, with the booking keys of the time; generation 1 is read, with b2 present there only. */
  async function writeOldLayout(name: string): Promise<void> {
    // The rows come from a store written by the current code, then are turned back into the old
    // layout. Everything needed, the clients included, is read into memory before that store is
    // deleted. `content` follows the order of `DATA_TABLES`, which is why the loop below can find
    // a table's rows by index.
    const source = await storeWith();
    const written = source.database.dataSet(await source.database.storedGeneration());
    const content = await Promise.all(DATA_TABLES.map((table) => written[table].toArray()));
    const clients = new Map((await written.clients.toArray()).map((client) => [client.id, client]));
    await source.database.delete();
    const before = new Dexie(name);
    const tables = Object.fromEntries(
      ([0, 1] as const).flatMap((generation) =>
        Object.entries({ ...RECORD_PER_BOOKING_DATA, bookings }).map(([table, spec]) => [generationTable(table, generation), spec]),
      ),
    );
    before.version(version).stores({ ...tables, outbox: 'seq', rejected: 'seq', settings: 'key' });
    await before.transaction('rw', before.tables, async () => {
      for (const generation of [0, 1] as const) {
        for (const [index, table] of DATA_TABLES.entries()) {
          const rows = (content[index] ?? []).map((row) => {
            // Copied because `content` serves both generations, and the edits below concern one
            // generation or one version.
            const kept: Record<string, unknown> = { ...row };
            if (table !== 'bookings') return kept;
            const client = clients.get(String(kept['clientId']));
            Object.assign(kept, nameKeys(client?.firstname ?? '', client?.lastname ?? ''));
            // This difference tells the generations apart after the upgrade. Taken from generation
            // 0, b2 would be absent and the summary would count 1 present instead of 2.
            if (generation === 1 && kept['id'] === 'b2') Object.assign(kept, { present: true, presentKey: 1 });
            // Version 4 had no such key, so the upgrade has to work it out from `present`; the
            // test then expects 0 or 1 on every booking.
            if (!presenceKey) delete kept['presentKey'];
            return kept;
          });
          await before.table(generationTable(table, generation)).bulkPut(rows);
        }
      }
      // Unlike the version 2 store, the data here does not have these changes applied. That is why
      // b3 is expected absent below: the upgrade carries the outbox over without replaying it on
      // the bookings.
      await before.table('outbox').bulkPut(PENDING);
      await before.table('rejected').put(REFUSED);
      await before.table('settings').bulkPut([...SETTINGS, { key: 'generation', value: 1 }]);
    });
    before.close();
  }

  beforeEach(async () => {
    const name = 'test-' + crypto.randomUUID();
    await writeOldLayout(name);
    database = new AppDatabase(name);
  });

  afterEach(() => database.delete());

  it('keeps the bookings of the generation read, in chunks by delivery, and its outbox, refusals and settings', async () => {
    const db = localDbOn(database);
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 2 });
    expect((await db.getSignedContracts('c1', 'd1', '', 1)).map((row) => [row.bookingId, row.present])).toEqual([
      ['b4', false],
      ['b3', false],
      ['b1', true],
      ['b2', true],
      ['b5', false],
    ]);
    const read = await database.dataSet(1).bookings.toArray();
    expect(read.every((row) => row.presentKey === 0 || row.presentKey === 1)).toBe(true);
    expect((await db.getBookingDetails('b2')).present).toBe(true);
    // The other generation was only what a copy left there.
    expect(await database.dataSet(0).bookings.toArray()).toEqual([]);
    // The prefix `bookings` matches the old tables of both generations but not `bookingchunks`,
    // where the rows now are.
    expect(Array.from(database.backendDB().objectStoreNames).filter((store) => store.startsWith('bookings'))).toEqual([]);
    // `toArray` returns the settings in the order of their primary key, hence the sort of the
    // expected list. Comparing the whole table also shows that the upgrade leaves no setting of
    // its own behind.
    expect([await db.pendingChanges(), await db.rejectedChanges(), await database.settings.toArray()]).toEqual([
      PENDING,
      [REFUSED],
      [...SETTINGS, { key: 'generation', value: 1 }].sort((a, b) => (a.key < b.key ? -1 : 1)),
    ]);
  });
});

describe('a phone whose name keys put ligatures after "z" (version 6)', () => {
  const LAST_NAMES = ['Zola', 'Œillet', 'Olive', 'Æsope', 'Adam'];
  /** The keys as that version made them: accents and case folded, ligatures left as they are. */
  const oldFold = (text: string | null | undefined) => (text ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  let database: AppDatabase;

  /** Both generations hold the members with the old keys; generation 1 is read. */
  async function writeVersion6(name: string): Promise<void> {
    const source = await storeWith(deliveryWithMembers(LAST_NAMES.length, (n) => ({ firstname: 'Jeanne', lastname: LAST_NAMES[n - 1]! })));
    const content = await recordPerOperationContent(source.database, await source.database.storedGeneration());
    await source.database.delete();
    await writeRecordPerOperationStore(name, 6, async (before) => {
      for (const generation of [0, 1] as const) {
        for (const [table, held] of Object.entries(content)) {
          const rows = held.map((row) => {
            const kept = { ...row };
            if (table === 'clients') {
              // The zero character sorts before any letter, so a last name comes before longer
              // ones that begin with it. With the old folding, `œillet` keeps its ligature, whose
              // code is above that of `z`, and so falls after `zola`.
              kept['sortKey'] = `${oldFold(String(kept['lastname']))}\u0000${oldFold(String(kept['firstname']))}`;
              kept['searchText'] = oldFold(`${String(kept['firstname'])} ${String(kept['lastname'])}`);
            }
            if (table === 'membernames') {
              const record = kept as unknown as MemberNamesRecord;
              // Each entry is an id, a sort key and a search text. The record has no last name to
              // fold again, so it is found from the digits of the id, which count from 1: an id
              // with the number 3 gives `LAST_NAMES[2]`, Olive.
              kept['names'] = record.names.map(([id]) => {
                const lastname = LAST_NAMES[Number(String(id).replace(/\D/g, '')) - 1] ?? '';
                return [id, `${oldFold(lastname)}\u0000jeanne`, oldFold(`Jeanne ${lastname}`)];
              });
            }
            return kept;
          });
          await before.table(generationTable(table, generation)).bulkPut(rows);
        }
      }
      await before.table('settings').bulkPut([...SETTINGS, { key: 'generation', value: 1 }]);
    });
  }

  beforeEach(async () => {
    const name = 'test-' + crypto.randomUUID();
    await writeVersion6(name);
    database = new AppDatabase(name);
  });

  afterEach(() => database.delete());

  it('keys its members again, so that the lists and the search follow French order', async () => {
    const db = localDbOn(database);
    const expected = [...LAST_NAMES].sort(new Intl.Collator('fr').compare);
    // Spelled out so that the test does not rest on the collator alone. French order reads the
    // ligatures as two letters: `ae` comes after `ad`, and `oe` before `ol`.
    expect(expected).toEqual(['Adam', 'Æsope', 'Œillet', 'Olive', 'Zola']);
    expect((await db.getClients('', ['m1'], 1)).map((member) => member.lastname)).toEqual(expected);
    expect((await db.getSignedContracts('c1', 'd1', '', 1)).map((member) => member.lastname)).toEqual(expected);
    // Typed without the ligature, this search could not match the old text `jeanne œillet`, so it
    // passes only if the search texts were made again along with the sort keys.
    expect((await db.getSignedContracts('c1', 'd1', 'oeil', 1)).map((member) => member.lastname)).toEqual(['Œillet']);
    // The other generation too, for a copy taken up again there.
    const other = database.dataSet(0);
    expect((await other.clients.orderBy('[sortKey+id]').toArray()).map((member) => member.lastname)).toEqual(expected);
    const names = (await other.membernames.get(MEMBER_NAMES))!.names;
    // Both sides are sorted because only the set of keys is checked here, not the order in which
    // the record holds its names.
    expect(names.map(([, sortKey]) => sortKey).sort()).toEqual(expected.map((lastname) => nameKeys('Jeanne', lastname).sortKey).sort());
  });
});
