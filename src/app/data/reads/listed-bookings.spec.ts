/*
 * Checks that a booking opened after the members list has been read shows the same as a store just
 * opened on the same database, both at rest and after local writes, delta pulls and a full copy.
 * The first suite browses to the list on a phone filled with the fixture, opens b1, changes
 * something and opens it again. The second counts the reads of signed contracts for bookings
 * stored with and without their payment. The last drives `ListedBookings` with a bare
 * `StoreChanges` and no database.
 */
import { emptySnapshot, type Id, type Snapshot, type SnapshotTable } from '../../../../protocol/records';
import { AppDatabase, storedBookingRecord } from '../store/app-database';
import { type ListedBooking, ListedBookings } from './listed-bookings';
import type { LocalDb } from '../local-db';
import { fixtureSnapshot, localDbOn } from '../local-db.testing';
import type { BookingDetails, Operation } from '../records';
import { phoneAfterCopy, pullLines } from '../sync/server-fake.testing';
import { StoreChanges } from './store-changes';

/**
 * A failed read is kept as its message rather than thrown, so the failures of two stores can be
 * compared with `toEqual` like any other result.
 */
type Opened = { details: BookingDetails; operations: Operation[] } | { failure: string };

/** A booking as its page reads it: the details, then the operations. */
async function open(db: LocalDb, bookingId: Id): Promise<Opened> {
  try {
    // Awaited before the operations are asked for: when the booking is gone, this read rejects and
    // the operations are not read.
    const details = await db.getBookingDetails(bookingId);
    return { details, operations: await db.getOperationsFromBooking(bookingId) };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/** The same booking read by a store just opened on the same database, which keeps nothing yet. */
async function openAfresh(database: AppDatabase, bookingId: Id): Promise<Opened> {
  // A second connection under the same name sees the same stored rows but shares no memory with
  // the first, which makes it the reference for what the store really holds.
  const fresh = new AppDatabase(database.name);
  try {
    // The `await` matters: a bare `return` of the promise would let `finally` close the store
    // while its reads are still running.
    return await open(localDbOn(fresh), bookingId);
  } finally {
    fresh.close();
  }
}

const fixture = fixtureSnapshot();
/**
 * The id must exist in the fixture. With an unknown id the `!` hides an undefined, and spreading
 * it would send a row holding just the changed field.
 */
const client = (id: string) => fixture.clients.find((row) => row.id === id)!;
const signed = (id: string) => fixture.signedcontracts.find((row) => row.id === id)!;

describe('a booking opened from the delivery members list', () => {
  let db: LocalDb;
  let phone: Awaited<ReturnType<typeof phoneAfterCopy>>;

  // With `full`, the whole fixture is sent with the given tables replaced; otherwise a delta
  // carries just the given rows over an empty snapshot. `deleted` is read for a delta alone, and
  // would be ignored beside `full`.
  const pull = (rows: Partial<Snapshot>, options: { deleted?: Partial<Record<SnapshotTable, Id[]>>; full?: boolean } = {}) =>
    phone.pull(
      options.full
        ? pullLines({ ...fixtureSnapshot(), ...rows }, 0, { cookie: 'c2' })
        : pullLines({ ...emptySnapshot(), ...rows }, 0, { mode: 'delta', cookie: 'c1', deleted: options.deleted ?? {} }),
    );

  /** What the screens read on the way to a booking of d1: the products, the deliveries, the header, the list. */
  const browseToList = async () => {
    // Awaited one by one, so that the list's read has ended before the test opens a booking.
    await db.getContracts('m1', 1);
    await db.getDeliveries('c1', 1);
    await db.getDeliverySummary('d1');
    await db.getSignedContracts('c1', 'd1', '', 1);
  };

  beforeEach(async () => {
    // Each test gets its own copy, because the tests write to the store and pull into it.
    phone = await phoneAfterCopy(fixtureSnapshot());
    db = phone.db;
  });

  afterEach(() => vi.unstubAllGlobals());

  it('shows without waiting for the store, as a read of the store gives it', async () => {
    await browseToList();
    // Spied after browsing, so the list's own transactions are not counted. The spy sits on this
    // one database object and does not see those of the store `openAfresh` makes.
    const transaction = vi.spyOn(db.database, 'transaction');
    const opened = await open(db, 'b1');
    expect(transaction).not.toHaveBeenCalled();
    expect(opened).toEqual(await openAfresh(db.database, 'b1'));
    // Equality with the fresh store would also hold if both failed with the same message, so the
    // expected values are written out too.
    expect(opened).toMatchObject({
      details: { firstname: 'Élodie', day: '2025-03-08', present: true, signedcontract: { id: 'sc1', payed: true } },
      operations: [{ id: 'o3', sourcedelivery: { day: '2025-03-08' }, targetdelivery: { day: '2025-03-15' } }],
    });
  });

  it('hands out records that belong to the caller', async () => {
    await browseToList();
    const first = await open(db, 'b1');
    // Besides reporting the message, this narrows the union so that `details` and `operations` can
    // be changed below.
    if ('failure' in first) throw new Error(first.failure);
    // The four changes reach different depths: a product inside a line, the contract's product
    // list, an operation's lines and its target delivery. If any were shared with what is kept in
    // memory, the second opening would show it.
    first.details.bookingproducts[0]!.product.name = 'Changé';
    first.details.contract.contractproducts.pop();
    first.operations[0]!.operationproducts.pop();
    first.operations[0]!.targetdelivery!.day = '2000-01-01';
    expect(await open(db, 'b1')).toEqual(await openAfresh(db.database, 'b1'));
  });

  // Each change after the list has read b1, and b1 opened once: the booking shows the store's new state.
  const cases: { name: string; change: () => Promise<unknown>; shows: (opened: Opened) => void }[] = [
    {
      name: 'a presence recorded on the phone',
      // The fixture has b1 present, so false is a real change.
      change: () => db.setPresence('b1', false),
      shows: (opened) => expect(opened).toMatchObject({ details: { present: false } }),
    },
    {
      name: 'an operation recorded on the phone',
      change: () => db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p2', quantity: 1 }] }),
      // The fixture gives b1 one operation, o3, so the new one makes two. On a failure the
      // expression is false, which is not 2, and the case fails.
      shows: (opened) => expect('operations' in opened && opened.operations.length).toBe(2),
    },
    {
      name: 'a carry-over recorded on the phone',
      change: async () => {
        await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 1 }] });
      },
      // Looks for the day among the operations, because o3 with its target of 2025-03-15 is still
      // listed beside the new one.
      shows: (opened) =>
        expect('operations' in opened && opened.operations.map((operation) => operation.targetdelivery?.day)).toContain('2025-03-22'),
    },
    {
      name: "a pull changing one of the booking's lines",
      // The delta carries the line of p1 alone; that of p2 must stay with its quantity of 1.
      change: () => pull({ bookingproducts: [{ bookingId: 'b1', productId: 'p1', quantity: 5, position: 0 }] }),
      shows: (opened) =>
        expect('details' in opened && opened.details.bookingproducts.map((line) => [line.productId, line.quantity])).toEqual([
          ['p1', 5],
          ['p2', 1],
        ]),
    },
    {
      name: 'a pull renaming the member',
      // The row is sent whole, with its other fields taken from the fixture, which is why the last
      // name is still Martin.
      change: () => pull({ clients: [{ ...client('cl1'), firstname: 'Éloïse' }] }),
      shows: (opened) => expect(opened).toMatchObject({ details: { firstname: 'Éloïse', lastname: 'Martin' } }),
    },
    {
      name: "a pull changing the signed contract's payment",
      // Only the signed contract is pulled, not b1, although bookings carry a copy of the payment.
      // The booking must show false all the same.
      change: () => pull({ signedcontracts: [{ ...signed('sc1'), payed: false }] }),
      shows: (opened) => expect(opened).toMatchObject({ details: { signedcontract: { id: 'sc1', payed: false } } }),
    },
    {
      name: 'a pull deleting the booking',
      change: () => pull({}, { deleted: { bookings: ['b1'] } }),
      shows: (opened) => expect(opened).toEqual({ failure: expect.stringMatching(/introuvable/) }),
    },
    {
      name: "a full copy renaming the member and moving a carry-over's delivery",
      // The two changes reach b1 indirectly: cl1 is its member, and d2 is the delivery its
      // operation o3 is carried to, moved from 2025-03-15 to 2025-03-16.
      change: () =>
        pull(
          {
            clients: fixtureSnapshot().clients.map((row) => (row.id === 'cl1' ? { ...row, lastname: 'Martineau' } : row)),
            deliveries: fixtureSnapshot().deliveries.map((row) => (row.id === 'd2' ? { ...row, day: '2025-03-16' } : row)),
          },
          { full: true },
        ),
      shows: (opened) =>
        expect(opened).toMatchObject({
          details: { lastname: 'Martineau' },
          operations: [{ id: 'o3', targetdelivery: { day: '2025-03-16' } }],
        }),
    },
  ];

  // b1 is opened once before the change, so that anything kept by the list or by that first
  // opening is there to go stale.
  it.each(cases)('shows the store as it is after $name', async ({ change, shows }) => {
    await browseToList();
    await open(db, 'b1');
    await change();
    const opened = await open(db, 'b1');
    shows(opened);
    // `shows` looks at the changed part; this comparison covers the rest of the booking.
    expect(opened).toEqual(await openAfresh(db.database, 'b1'));
  });
});

describe("a booking's signed contract", () => {
  // sc1 is paid: shown so, the signed contract was either carried by b1 or read.
  it.each([
    { stored: 'carrying its payment', strip: false, reads: 0 },
    { stored: 'before bookings carried their payment', strip: true, reads: 1 },
  ])('shows for a booking stored $stored, in the list and opened from it or not', async ({ strip, reads }) => {
    const { db } = await phoneAfterCopy(fixtureSnapshot());
    if (strip) {
      // Destructuring leaves the `payed` key out altogether instead of setting it to undefined. It
      // is done before the list is first read, so the list finds the bookings already without it.
      const stripped = (await db.database.bookings.toArray()).map(({ payed: _payed, ...booking }) => booking);
      await db.database.transaction('rw', db.database.bookings.table, () => db.database.bookings.bulkPut(stripped));
    }
    const bulkGet = vi.spyOn(db.database.signedcontracts, 'bulkGet');
    const get = vi.spyOn(db.database.signedcontracts, 'get');
    const listed = await db.getSignedContracts('c1', 'd1', '', 1);
    expect(listed.map((row) => row.bookingId)).toContain('b1');
    // `signedOfBookings` skips the read when no booking lacks its payment, and otherwise fetches
    // the missing contracts in one `bulkGet`, however many rows there are.
    expect(bulkGet).toHaveBeenCalledTimes(reads);
    expect(await open(db, 'b1')).toMatchObject({
      details: { signedcontract: { id: 'sc1', contractId: 'c1', clientId: 'cl1', payed: true } },
    });
    const fresh = new AppDatabase(db.database.name);
    try {
      const afresh = localDbOn(fresh);
      const freshGet = vi.spyOn(fresh.signedcontracts, 'get');
      expect(await open(afresh, 'b1')).toMatchObject({ details: { signedcontract: { id: 'sc1', payed: true } } });
      // With no list read in this store, a booking without its payment costs one `get` of its
      // signed contract, and one that carries it costs none.
      expect(freshGet).toHaveBeenCalledTimes(reads);
    } finally {
      fresh.close();
    }
    // On the first store, what the list found is enough in both cases: opening b1 asks for no
    // signed contract, even when the booking lacks its payment.
    expect(get).not.toHaveBeenCalled();
  });
});

describe('ListedBookings', () => {
  // `ListedBookings` looks at nothing but `booking.id`; the other fields are there to satisfy the
  // type.
  const row = (id: string): ListedBooking => ({
    booking: storedBookingRecord(
      { id, signedcontractId: 'sc1', deliveryId: 'd1', present: false },
      { clientId: 'cl1', contractId: 'c1', payed: false },
    ),
    client: undefined,
    signed: undefined,
    operations: [],
  });
  // The result follows the order of `ids`, not the order in which rows are kept.
  const keptIds = (listed: ListedBookings, ids: string[]) => ids.filter((id) => listed.get(id) !== undefined);

  it('keeps nothing from a read begun before a change, and what a read after it finds', () => {
    const changes = new StoreChanges();
    const listed = new ListedBookings(changes);
    // b1 goes with `clear`. b2 comes from a read begun before the change and is refused by its old
    // count, which `clear` alone could not do for a read still under way. b3 carries the new count
    // and stays.
    listed.remember([row('b1')], listed.current);
    const before = listed.current;
    changes.counted();
    listed.clear();
    listed.remember([row('b2')], before);
    listed.remember([row('b3')], listed.current);
    expect(keptIds(listed, ['b1', 'b2', 'b3'])).toEqual(['b3']);
  });

  it('forgets the rows read longest ago beyond its limit, a row read again counting as new', () => {
    const listed = new ListedBookings(new StoreChanges());
    const ids = Array.from({ length: ListedBookings.LIMIT }, (_, n) => `b${n}`);
    listed.remember(ids.map(row), listed.current);
    // The first call filled the limit of 1000 exactly, so b0, late1 and late2 bring 1002 rows less
    // the repeated b0's old place: b0 moves to the end, late1 and late2 make 1002, and the two
    // oldest, b1 and b2, are dropped.
    listed.remember([row('b0'), row('late1'), row('late2')], listed.current);
    expect(keptIds(listed, ['b0', 'b1', 'b2', 'b3', 'late1', 'late2'])).toEqual(['b0', 'b3', 'late1', 'late2']);
    expect(ids.concat('late1', 'late2').filter((id) => listed.get(id)).length).toBe(ListedBookings.LIMIT);
  });
});
