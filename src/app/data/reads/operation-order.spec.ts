/*
 * Checks the order of operations that share a delivery day, in a member's lists and in a booking's
 * history: by day, then by recorded moment, with those lacking a moment last in their day. The
 * shared operations have ids that would give another order. The last suite writes rows with the
 * first schema through plain Dexie, then reads them through `AppDatabase` to see that rows and
 * order survive.
 */
import Dexie from 'dexie';
import { emptySnapshot, type OperationRow, type Snapshot } from '../../../../protocol/records';
import { AppDatabase } from '../store/app-database';
import type { BalanceKind } from '../records';
import { localDbOn, readAllPages, storeWith } from '../local-db.testing';

const DAY = '2026-12-23';

/**
 * Without `extra` this is an unpaid complement with no `recordedAt`, the shape of a row from
 * before the moment was kept.
 */
function operation(id: string, extra: Partial<OperationRow> = {}): OperationRow {
  return {
    id,
    bookingId: 'b1',
    clientId: 'a1',
    positive: true,
    valid: false,
    date_operation: DAY,
    amount: 1,
    report: null,
    sourcedeliveryId: null,
    targetdeliveryId: null,
    ...extra,
  };
}

/**
 * The times are fixed-width UTC text, so comparing them as strings gives their order in time.
 */
const at = (time: string) => `${DAY}T${time}:00.000Z`;
/**
 * The two halves of a carry-over share `report` and moment but lie on different bookings: the
 * negative half on b1, the positive one on b2.
 */
const carried = (id: string, positive: boolean, report: string, recordedAt?: string): OperationRow =>
  operation(id, { positive, amount: 0, report, recordedAt, bookingId: positive ? 'b2' : 'b1' });

/*
 * One member's operations, mostly of one delivery day, with ids whose order
 * is none of the expected ones: an order by id would mix them up.
 */
const OPERATIONS: OperationRow[] = [
  operation('z-morning', { recordedAt: at('08:00') }),
  operation('b-noon', { recordedAt: at('12:00'), positive: false }),
  operation('m-evening', { recordedAt: at('18:00') }),
  carried('c-src', false, 'r-new', at('10:00')),
  carried('y-dst', true, 'r-new', at('10:00')),
  // Recorded before the moment was kept: the oldest of their day, a carry-over's halves still together.
  operation('k-old'),
  carried('e-old-src', false, 'r-old'),
  carried('x-old-dst', true, 'r-old'),
  operation('a-next-day', { date_operation: '2026-12-24', recordedAt: '2026-12-24T07:00:00.000Z' }),
  operation('w-day-before', { date_operation: '2026-12-22', recordedAt: '2026-12-22T23:00:00.000Z' }),
];

/**
 * No members, bookings or deliveries are stored: the lists tested here are found by the ids the
 * operations carry.
 */
function snapshot(operations: OperationRow[] = OPERATIONS): Snapshot {
  return { ...emptySnapshot(), operations };
}

describe('operations of one day', () => {
  // b-noon is a refund, so it leaves "dettes" and stands alone in "avoirs"; the four carry-over
  // halves appear in the history only. w-day-before was recorded at 23:00, later on the clock than
  // the rest, yet comes last because the day counts first.
  const lists: [BalanceKind, string[]][] = [
    ['historique', ['a-next-day', 'm-evening', 'b-noon', 'y-dst', 'c-src', 'z-morning', 'x-old-dst', 'e-old-src', 'k-old', 'w-day-before']],
    ['dettes', ['a-next-day', 'm-evening', 'z-morning', 'k-old', 'w-day-before']],
    ['avoirs', ['b-noon']],
  ];

  it.each(lists)('lists "%s" newest first by day, then by the moment each was recorded', async (kind, expected) => {
    const db = await storeWith(snapshot());
    const { rows } = await readAllPages((page) => db.getClientOperations('a1', kind, page));
    expect(rows.map((row) => row.id)).toEqual(expected);
  });

  it("shows a booking's history newest first by the same rule", async () => {
    const db = await storeWith(snapshot());
    const history = await db.getOperationsFromBooking('b1');
    // Eight of the ten: y-dst and x-old-dst belong to b2.
    expect(history.map((row) => row.id)).toEqual([
      'a-next-day',
      'm-evening',
      'b-noon',
      'c-src',
      'z-morning',
      'e-old-src',
      'k-old',
      'w-day-before',
    ]);
  });

  it('pages a long delivery day in order, without repeating or skipping an operation', async () => {
    // Runs from op-99 at 09:00 to op-55 at 09:44, so the newest has the lowest id and an order by
    // id would come out reversed.
    const many = Array.from({ length: 45 }, (_, n) => {
      const minute = String(n).padStart(2, '0');
      // Ids run against the recorded order.
      return operation(`op-${String(99 - n).padStart(2, '0')}`, { recordedAt: at(`09:${minute}`) });
    });
    const db = await storeWith(snapshot(many));
    const { rows, sizes } = await readAllPages((page) => db.getClientOperations('a1', 'historique', page));

    expect(sizes).toEqual([20, 20, 5, 0]);
    // Copied before reversing, because `reverse` changes the array in place.
    expect(rows.map((row) => row.id)).toEqual([...many].reverse().map((row) => row.id));
  });
});

describe('a phone whose store was made before the moment was kept', () => {
  it('keeps every operation and change, and lists them in the new order', async () => {
    const name = 'test-' + crypto.randomUUID();
    // Plain Dexie, so that the rows are written as given, without anything `AppDatabase` adds to
    // them.
    const before = new Dexie(name);
    // The first version of the phone's schema, as phones in use hold it.
    before.version(1).stores({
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
      operations: 'id, bookingId, [clientId+date_operation+id]',
      operationproducts: '[operationId+position], operationId',
      outbox: 'seq',
      rejected: 'seq',
      settings: 'key',
    });
    await before
      .table('operations')
      .bulkPut([
        operation('k-old'),
        operation('z-morning', { recordedAt: at('08:00') }),
        operation('w-day-before', { date_operation: '2026-12-22' }),
      ]);
    // `seq` is a plain key in this schema, not an auto-incremented one, so it has to be given.
    const waiting = { seq: 1, change: { kind: 'presence', bookingId: 'b1', present: true }, createdAt: at('07:00') };
    await before.table('outbox').put(waiting);
    // Closed before the same name is opened again: IndexedDB holds back a version upgrade while an
    // older connection stays open.
    before.close();

    const after = new AppDatabase(name);
    const { rows } = await readAllPages((page) => localDbOn(after).getClientOperations('a1', 'historique', page));
    expect(rows.map((row) => row.id)).toEqual(['z-morning', 'k-old', 'w-day-before']);
    // A change still waiting in the outbox must come through whole, under the same `seq`.
    expect(await after.outbox.toArray()).toEqual([waiting]);
    after.close();
  });
});
