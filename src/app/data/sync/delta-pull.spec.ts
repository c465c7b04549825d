/*
 * Runs a pull through the API service against a fake server and a real local store, and checks
 * what a delta leaves in the screens' lists. Before each test a full copy of the fixture is pulled
 * under cookie c0, so the next pull normally asks for what changed since c0. The tables of cases
 * share one runner, which serves a delta, synchronizes, then reads the store. The remaining tests
 * cover deltas that fail, changes made on the phone but still pending or refused, and a change of
 * coordinator.
 */
import { TestBed } from '@angular/core/testing';
import { emptySnapshot, type Id, type Snapshot, type SnapshotTable } from '../../../../protocol/records';
import type { PushReply } from '../../../../protocol/wire';
import { LocalDb, NotFoundError } from '../local-db';
import { fixtureSnapshot, operation, storeWith } from '../local-db.testing';
import { ServerApi } from './server-api';
import { ServerError } from './server-error';
import { fakeServer, json, pullLines, type Reply, type Sent, streamed } from './server-fake.testing';

type DeltaRows = Partial<Snapshot>;
type Deleted = Partial<Record<SnapshotTable, Id[]>>;

/**
 * A delta carries whole rows, so the fixture's other fields are kept around the new name.
 */
const member = (id: string, firstname: string, lastname: string) => ({
  ...fixtureSnapshot().clients.find((client) => client.id === id)!,
  firstname,
  lastname,
});

describe('ServerApi pull of a delta', () => {
  let db: LocalDb;
  let api: ServerApi;
  let sent: Sent[];
  let reply: Reply;
  let pushReply: PushReply;

  // Tables not named in `rows` come empty, which in a delta means unchanged. A `lastApplied` of 0
  // settles nothing in the outbox.
  const deltaLines = (rows: DeltaRows, deleted: Deleted = {}, cookie = 'c1', lastApplied = 0) =>
    pullLines({ ...emptySnapshot(), ...rows }, lastApplied, { mode: 'delta', cookie, deleted });
  // Takes a function so that the lines are built when the request comes. Pushes get `pushReply`
  // instead, as a synchronization may push before it pulls.
  const pullWith = (lines: () => string[] | Response) => {
    reply = (request) => {
      if (request.path === '/api/sync/push') return json(200, pushReply);
      const answer = lines();
      return answer instanceof Response ? answer : streamed(answer);
    };
  };
  const members = async (search = '') =>
    (await db.getSignedContracts('c1', 'd1', search, 1)).map((row) => `${row.bookingId} ${row.firstname} ${row.lastname}`);

  beforeEach(async () => {
    db = await storeWith(emptySnapshot());
    TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
    api = TestBed.inject(ServerApi);
    await db.setToken('t1');
    pushReply = { lastApplied: 0, rejected: [] };
    // Reads `reply` at each request, so a test can change the answer after the service is set up.
    sent = fakeServer(() => reply);
    // This first pull is the one without a cookie that opens the lists of requests checked below.
    pullWith(() => pullLines(fixtureSnapshot(), 0, { cookie: 'c0' }));
    await api.synchronize('u1');
  });

  afterEach(() => vi.unstubAllGlobals());

  // The table is built before any `beforeEach` has run, so `read` must be a function: `db` is not
  // yet assigned here.
  const cases: { name: string; rows: DeltaRows; deleted?: Deleted; read: () => Promise<unknown>; expected: unknown }[] = [
    {
      name: 'a member renamed moves in the delivery members list and is found by the new name only',
      rows: { clients: [member('cl4', 'Zoé', 'Zimmer')] },
      // The empty third list shows that the old name's search text went with the old row.
      read: async () => [await members(), await members('zimm'), await members('abel')],
      expected: [['b3 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin', 'b5 Jean Martin', 'b4 Zoé Zimmer'], ['b4 Zoé Zimmer'], []],
    },
    {
      name: "a booking's lines deleted, then its new lines",
      rows: { bookingproducts: [{ bookingId: 'b1', productId: 'p2', quantity: 5, position: 0 }] },
      deleted: { bookingproducts: ['b1', 'b4'] },
      // b1 is in both the deletions and the rows: deletions must be written first, or its new line
      // would be cleared too. b4 gets nothing back and ends empty, and b5, which the delta does
      // not name, keeps its line.
      read: async () =>
        [await db.getBookingDetails('b1'), await db.getBookingDetails('b4'), await db.getBookingDetails('b5')].map((booking) =>
          booking.bookingproducts.map((line) => `${line.productId} × ${line.quantity}`),
        ),
      expected: [['p2 × 5'], [], ['p2 × 3']],
    },
    {
      name: 'a booking deleted leaves the list, and a new one comes with its new signed contract',
      rows: {
        signedcontracts: [{ id: 'sc7', contractId: 'c1', clientId: 'cl3', payed: false }],
        bookings: [{ id: 'b7', signedcontractId: 'sc7', deliveryId: 'd1', present: true }],
      },
      deleted: { bookings: ['b5'] },
      // A booking is stored only if its signed contract is found in the store, so sc7 must be
      // written before b7.
      read: () => members(),
      expected: ['b4 Zoé Abel', 'b3 Anne Dupont', 'b7 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin'],
    },
    {
      // Its screens could not show it, as a full copy leaves it out.
      name: 'a booking of a signed contract the phone lacks is dropped, held or new',
      rows: {
        bookings: [
          { id: 'b5', signedcontractId: 'sc-absent', deliveryId: 'd1', present: false },
          { id: 'b8', signedcontractId: 'sc-absent', deliveryId: 'd1', present: false },
        ],
        bookingproducts: [{ bookingId: 'b8', productId: 'p1', quantity: 1, position: 0 }],
      },
      // The caught error becomes a value, so that both lookups can be checked for the right kind
      // of failure.
      read: async () => [
        await members(),
        ...(await Promise.all(['b5', 'b8'].map((id) => db.getBookingDetails(id).catch((error: unknown) => error)))).map(
          (found) => found instanceof NotFoundError,
        ),
      ],
      expected: [['b4 Zoé Abel', 'b3 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin'], true, true],
    },
    {
      name: 'a signed contract handed to another member moves its booking, which the delta does not carry',
      rows: { signedcontracts: [{ id: 'sc3', contractId: 'c1', clientId: 'cl4', payed: false }] },
      // The booking holds its own copy of the signed contract's member, so writing sc3 has to
      // rewrite b3 as well: its clientId goes from cl3 to cl4.
      read: async () => [await members(), (await db.getBookingDetails('b3')).clientId],
      expected: [['b3 Zoé Abel', 'b4 Zoé Abel', 'b1 Élodie Martin', 'b2 Jean Martin', 'b5 Jean Martin'], 'cl4'],
    },
    {
      name: 'an operation with its lines counts in the members list and the balance',
      rows: {
        operations: [{ ...operation('o5', 'b3', 'cl3', true, '2025-03-08'), amount: 4.2 }],
        operationproducts: [{ operationId: 'o5', productId: 'p1', quantity: 1, position: 0 }],
      },
      read: async () => [
        (await db.getSignedContracts('c1', 'd1', 'dupont', 1)).map((row) => row.hasProducts),
        await db.getSolde('cl3'),
        (await db.getOperationsFromBooking('b3')).map((op) => op.operationproducts.map((line) => line.product.name)),
      ],
      expected: [[true], { solde_du: 4.2, solde_past: 0 }, [['Pommes']]],
    },
  ];

  // Checks the cookies on both sides: the phone now holds the delta's c1, and it had asked with
  // c0, the full copy's.
  const pullsThen = async ({ rows, deleted, read, expected }: (typeof cases)[number]) => {
    pullWith(() => deltaLines(rows, deleted));
    await api.synchronize('u1');
    expect(await read()).toEqual(expected);
    expect(await db.pullCookie()).toBe('c1');
    expect(sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null)).toEqual([null, 'c0']);
  };

  it.each(cases)('$name', pullsThen);

  describe('a row sent again without its lines keeps the lines the phone holds', () => {
    const fixture = fixtureSnapshot();
    const byId = <R extends { id: string }>(rows: R[], id: string) => rows.find((held) => held.id === id)!;
    /** What "À préparer" adds up: each member's booked lines, and the presence. */
    const sheet = async () =>
      (await db.getDeliverySheet('d1')).members.map(
        (m) => `${m.bookingId}${m.present ? ' présent' : ''}: ${m.bookingproducts.map((l) => `${l.productId}×${l.quantity}`).join(' ')}`,
      );
    // In the order of the members' names. b3 has no line at all, while b2 has one of quantity 0:
    // the two must stay distinct.
    const asCopied = ['b4: p1×1', 'b3: ', 'b1 présent: p1×2 p2×1', 'b2: p1×0', 'b5: p2×3'];
    // None of these deltas deletes lines, so the lines held must survive a `bulkPut` that replaces
    // the whole parent record.
    const resent: typeof cases = [
      {
        name: 'a booking, its presence ticked on another phone',
        rows: { bookings: [{ ...byId(fixture.bookings, 'b5'), present: true }] },
        read: sheet,
        expected: asCopied.map((line) => (line.startsWith('b5') ? 'b5 présent: p2×3' : line)),
      },
      {
        name: 'a contract, its period changed: its products still offered to an operation',
        rows: { contracts: [{ ...byId(fixture.contracts, 'c1'), end: '2025-09-30' }] },
        // Adding an operation for p1 exercises the products held inside the contract, which the
        // resent row does not carry.
        read: async () => {
          const added = await db.addOperation({ bookingId: 'b5', positive: true, valid: false, lines: [{ productId: 'p1', quantity: 1 }] });
          return [(await db.getContract('c1')).end, added.operationproducts.map((line) => line.product.name)];
        },
        expected: ['2025-09-30', ['Pommes']],
      },
      {
        name: 'a signed contract, paid on another phone',
        rows: { signedcontracts: [{ ...byId(fixture.signedcontracts, 'sc5'), payed: true }] },
        // The booking carries a copy of the payment flag, so it is rewritten though absent from
        // the delta, and must keep its lines then too.
        read: async () => [await sheet(), (await db.getBookingDetails('b5')).signedcontract.payed],
        expected: [asCopied, true],
      },
      {
        name: 'a signed contract with bookings at two deliveries, found unpaid on another phone: both bookings show it',
        rows: { signedcontracts: [{ ...byId(fixture.signedcontracts, 'sc1'), payed: false }] },
        // b1 and b6 share sc1. Bookings are sought at all the deliveries of the contract, not just
        // at the first one found.
        read: async () => [
          (await db.getBookingDetails('b1')).signedcontract.payed,
          (await db.getBookingDetails('b6')).signedcontract.payed,
        ],
        expected: [false, false],
      },
      {
        name: 'an operation, its payment received',
        rows: { operations: [{ ...byId(fixture.operations, 'o1'), valid: true }] },
        read: async () => (await db.getOperationsFromBooking('b2')).map((op) => [op.valid, op.operationproducts.map((l) => l.quantity)]),
        expected: [[true, [1]]],
      },
    ];

    it.each(resent)('$name', pullsThen);
  });

  describe('one that does not arrive whole, or that the store cannot take, changes nothing', () => {
    const rename = { clients: [member('cl4', 'Zoé', 'Zimmer')] };
    // Pairs a rename with a deletion, so that a delta applied by halves would show in one of the
    // two reads below.
    const lines = () => deltaLines(rename, { bookingproducts: ['b1'] });
    // The first two never deliver the end line. The third arrives whole but fails while being
    // written, since null is no valid IndexedDB key; by then b1's lines have been cleared, and
    // that must be undone.
    const changes: [string, () => string[] | Response][] = [
      ['cut before its end line', () => lines().slice(0, -1)],
      ['broken off by the network', () => streamed(lines().slice(0, -1), 'fail')],
      ['with a row the store refuses', () => deltaLines({ ...rename, bookings: [{ id: null } as never] }, { bookingproducts: ['b1'] })],
    ];

    it.each(changes)('%s', async (_name, answer) => {
      pullWith(answer);
      // The cases fail in different ways, so any rejection will do here.
      await expect(api.synchronize('u1')).rejects.toBeDefined();
      expect(await members()).toEqual(['b4 Zoé Abel', 'b3 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin', 'b5 Jean Martin']);
      expect((await db.getBookingDetails('b1')).bookingproducts).toHaveLength(2);
      expect(await db.pullCookie()).toBe('c0');

      // An empty delta lets the next synchronization succeed; its request must carry c0 again,
      // since advancing the cookie would lose the failed delta's changes for good.
      pullWith(() => deltaLines({}));
      await api.synchronize('u1');
      expect(sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null)).toEqual([null, 'c0', 'c0']);
    });

    it('gives a cut one as no answer', async () => {
      pullWith(() => lines().slice(0, -1));
      const failure = await api.synchronize('u1').catch((error: unknown) => error);
      // Status 0 stands for no HTTP answer, although the stream had begun normally.
      expect((failure as ServerError).status).toBe(0);
    });
  });

  it('keeps a pending change over a delta that writes the same booking, until the server has it', async () => {
    // Queues change 1 on the phone. The server's replies say 0 applied, so it stays pending
    // through the first synchronization.
    await db.setPresence('b3', true);
    const b3 = fixtureSnapshot().bookings.find((booking) => booking.id === 'b3')!;
    pullWith(() =>
      deltaLines(
        { bookings: [b3], bookingproducts: [{ bookingId: 'b3', productId: 'p1', quantity: 2, position: 0 }] },
        { bookingproducts: ['b3'] },
      ),
    );
    await api.synchronize('u1');
    let details = await db.getBookingDetails('b3');
    // The delta says b3 is absent, yet the pending presence is put back over it, while the delta's
    // line of quantity 2 is kept.
    expect([details.present, details.bookingproducts.map((line) => line.quantity)]).toEqual([true, [2]]);
    expect((await db.pendingChanges()).map((entry) => entry.seq)).toEqual([1]);

    // Both the push reply and the pull now count change 1 as applied, so it leaves the outbox and
    // the presence comes from the server's row.
    pushReply = { lastApplied: 1, rejected: [] };
    pullWith(() => deltaLines({ bookings: [{ ...b3, present: true }] }, {}, 'c2', 1));
    await api.synchronize('u1');
    details = await db.getBookingDetails('b3');
    expect([details.present, await db.pendingChanges()]).toEqual([true, []]);
  });

  it('asks for a full copy after the server refused a change, whose effect no delta would undo', async () => {
    await db.setPresence('b3', true);
    pushReply = { lastApplied: 1, rejected: [{ seq: 1, message: 'Réservation close' }] };
    pullWith(() => pullLines(fixtureSnapshot(), 1, { cookie: 'c5' }));
    await api.synchronize('u1');
    // The second null is the point: the phone holds c0 but does not send it. The server never
    // applied the presence, so b3 did not change there and a delta would not carry it.
    expect(sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null)).toEqual([null, null]);
    expect((await db.getBookingDetails('b3')).present).toBe(false);
  });

  it('forgets the cookie when another coordinator logs in', async () => {
    // The phone must already belong to u1 for the login of u2 to count as a change of coordinator.
    await db.setUserId('u1');
    // Set directly, because `pullWith` would answer the login with pull lines.
    reply = () => json(200, { user: { id: 'u2', email: 'autre@amap.test', name: 'Autre' }, token: 't2' });
    await api.login('autre@amap.test', 'secret');
    expect(await db.pullCookie()).toBeNull();
  });
});
