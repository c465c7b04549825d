/*
 * Runs ServerApi.synchronize against a fake server that streams a delta, then reads the outcome
 * back through LocalDb. Each test starts from a full copy of the fixture that left cookie c0 in
 * the store, which the next pull normally sends. The fake server consults the shared reply and
 * pushReply at each request, so a test changes its answers by assigning them between two calls.
 */
import { TestBed } from '@angular/core/testing';
import { emptySnapshot, type Id, type Snapshot, type SnapshotTable } from '../../../protocol/records';
import type { PushReply } from '../../../protocol/wire';
import { LocalDb } from './local-db';
import { fixtureSnapshot, operation, storeWith } from './local-db.testing';
import { ServerApi } from './server-api';
import { ServerError } from './server-error';
import { fakeServer, json, pullLines, type Reply, type Sent, streamed } from './server-fake.testing';

type DeltaRows = Partial<Snapshot>;
/**
 * For a table of lines the keys are the parents' ids: bookingproducts with b1 clears every line of
 * booking b1.
 */
type Deleted = Partial<Record<SnapshotTable, Id[]>>;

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

  // Tables left out of rows come from the empty snapshot, so the delta carries nothing for them
  // and what the store holds there must stay.
  const deltaLines = (rows: DeltaRows, deleted: Deleted = {}, cookie = 'c1', lastApplied = 0) =>
    pullLines({ ...emptySnapshot(), ...rows }, lastApplied, { mode: 'delta', cookie, deleted });
  // Takes a function so that each pull gets a newly built answer, since the body of a streamed
  // Response can be read once.
  const pullWith = (lines: () => string[] | Response) => {
    reply = (request) => {
      if (request.path === '/api/sync/push') return json(200, pushReply);
      const answer = lines();
      return answer instanceof Response ? answer : streamed(answer);
    };
  };
  const members = async (search = '') =>
    (await db.getSignedContracts('c1', 'd1', search, 1)).map((row) => `${row.bookingId} ${row.firstname} ${row.lastname}`);

  // The fake server must answer before the first synchronize, which sends no cookie; this is the
  // leading null in the cookies the tests compare.
  beforeEach(async () => {
    db = await storeWith(emptySnapshot());
    TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
    api = TestBed.inject(ServerApi);
    await db.setToken('t1');
    pushReply = { lastApplied: 0, rejected: [] };
    sent = fakeServer(() => reply);
    pullWith(() => pullLines(fixtureSnapshot(), 0, { cookie: 'c0' }));
    await api.synchronize('u1');
  });

  afterEach(() => vi.unstubAllGlobals());

  const cases: { name: string; rows: DeltaRows; deleted?: Deleted; read: () => Promise<unknown>; expected: unknown }[] = [
    {
      name: 'a member renamed moves in the delivery members list and is found by the new name only',
      rows: { clients: [member('cl4', 'Zoé', 'Zimmer')] },
      // Booking b4 is not in the delta: it goes from first to last because its name is read from
      // client cl4.
      read: async () => [await members(), await members('zimm'), await members('abel')],
      expected: [['b3 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin', 'b5 Jean Martin', 'b4 Zoé Zimmer'], ['b4 Zoé Zimmer'], []],
    },
    {
      name: "a booking's lines deleted, then its new lines",
      rows: { bookingproducts: [{ bookingId: 'b1', productId: 'p2', quantity: 5, position: 0 }] },
      deleted: { bookingproducts: ['b1', 'b4'] },
      // Deletions are written before rows; the other way round, b1's new line would be cleared
      // with its old ones. b4 ends empty, and b5, not named in the delta, keeps its line.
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
      // b7 needs sc7 to be written first, since a booking whose signed contract is not found is
      // removed instead of stored. It bears the same name as b3, so the id decides their order.
      read: () => members(),
      expected: ['b4 Zoé Abel', 'b3 Anne Dupont', 'b7 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin'],
    },
    {
      name: 'a signed contract handed to another member moves its booking, which the delta does not carry',
      rows: { signedcontracts: [{ id: 'sc3', contractId: 'c1', clientId: 'cl4', payed: false }] },
      // The stored booking holds its own clientId, taken from the signed contract, so writeDelta
      // has to make b3 again once sc3 has changed. Both bookings are then Zoé's, and b3 precedes
      // b4 by id.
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

  it.each(cases)('$name', async ({ rows, deleted, read, expected }) => {
    pullWith(() => deltaLines(rows, deleted));
    await api.synchronize('u1');
    expect(await read()).toEqual(expected);
    expect(await db.pullCookie()).toBe('c1');
    expect(sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null)).toEqual([null, 'c0']);
  });

  describe('one that does not arrive whole, or that the store cannot take, changes nothing', () => {
    const rename = { clients: [member('cl4', 'Zoé', 'Zimmer')] };
    const lines = () => deltaLines(rename, { bookingproducts: ['b1'] });
    // The first two never reach the write, because the gathered delta is handed over after its end
    // line. The third arrives whole and fails while being written, so the transaction must also
    // take back the rename and the deleted lines.
    const changes: [string, () => string[] | Response][] = [
      ['cut before its end line', () => lines().slice(0, -1)],
      ['broken off by the network', () => streamed(lines().slice(0, -1), 'fail')],
      ['with a row the store refuses', () => deltaLines({ ...rename, bookings: [{ id: null } as never] }, { bookingproducts: ['b1'] })],
    ];

    it.each(changes)('%s', async (_name, answer) => {
      pullWith(answer);
      await expect(api.synchronize('u1')).rejects.toBeDefined();
      expect(await members()).toEqual(['b4 Zoé Abel', 'b3 Anne Dupont', 'b1 Élodie Martin', 'b2 Jean Martin', 'b5 Jean Martin']);
      expect((await db.getBookingDetails('b1')).bookingproducts).toHaveLength(2);
      expect(await db.pullCookie()).toBe('c0');

      // The cookie stayed at c0, so the retry asks from the same point and the server can send the
      // lost changes again.
      pullWith(() => deltaLines({}));
      await api.synchronize('u1');
      expect(sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null)).toEqual([null, 'c0', 'c0']);
    });

    it('gives a cut one as no answer', async () => {
      pullWith(() => lines().slice(0, -1));
      const failure = await api.synchronize('u1').catch((error: unknown) => error);
      expect((failure as ServerError).status).toBe(0);
    });
  });

  it('keeps a pending change over a delta that writes the same booking, until the server has it', async () => {
    await db.setPresence('b3', true);
    const b3 = fixtureSnapshot().bookings.find((booking) => booking.id === 'b3')!;
    // The server has not applied the change yet (lastApplied 0) and its row for b3 still says
    // absent. The delta's line is taken, while the pending presence has to win over the row.
    pullWith(() =>
      deltaLines(
        { bookings: [b3], bookingproducts: [{ bookingId: 'b3', productId: 'p1', quantity: 2, position: 0 }] },
        { bookingproducts: ['b3'] },
      ),
    );
    await api.synchronize('u1');
    let details = await db.getBookingDetails('b3');
    expect([details.present, details.bookingproducts.map((line) => line.quantity)]).toEqual([true, [2]]);
    expect((await db.pendingChanges()).map((entry) => entry.seq)).toEqual([1]);

    // With lastApplied at 1 the server's row already includes change 1, so the entry leaves the
    // pending list and the presence holds without it.
    pushReply = { lastApplied: 1, rejected: [] };
    pullWith(() => deltaLines({ bookings: [{ ...b3, present: true }] }, {}, 'c2', 1));
    await api.synchronize('u1');
    details = await db.getBookingDetails('b3');
    expect([details.present, await db.pendingChanges()]).toEqual([true, []]);
  });

  it('asks for a full copy after the server refused a change, whose effect no delta would undo', async () => {
    await db.setPresence('b3', true);
    pushReply = { lastApplied: 1, rejected: [{ seq: 1, message: 'Réservation close' }] };
    // The server's b3 never changed, so a delta would bring no row to put it back; the full copy
    // does, with b3 absent as in the fixture.
    pullWith(() => pullLines(fixtureSnapshot(), 1, { cookie: 'c5' }));
    await api.synchronize('u1');
    expect(sent.filter((s) => s.path === '/api/sync/pull').map((s) => s.query['cookie'] ?? null)).toEqual([null, null]);
    expect((await db.getBookingDetails('b3')).present).toBe(false);
  });

  it('forgets the cookie when another coordinator logs in', async () => {
    await db.setUserId('u1');
    reply = () => json(200, { user: { id: 'u2', email: 'autre@amap.test', name: 'Autre' }, token: 't2' });
    await api.login('autre@amap.test', 'secret');
    expect(await db.pullCookie()).toBeNull();
  });
});
