/*
 * Records a carry-over on a fixture database, has it acknowledged, then finishes a delta pull
 * whose `lastApplied` covers it, and checks which booking is left at the target delivery. The
 * acknowledgement must come before the pull: it moves the entry from the outbox to the sent-ahead
 * list, which the delta's commit reads to find targets the server did not keep. One `change`
 * serves both cases, each on a database of its own.
 */
import type { CarryOverChange } from '../../../../protocol/changes';
import type { BookingRow, OperationRow } from '../../../../protocol/records';
import { AppDatabase } from '../store/app-database';
import type { Outbox } from '../writes/outbox';
import { operation, outboxOnFixture } from '../local-db.testing';
import { COOKIE_SETTING, SyncStore } from './sync-store';

/**
 * A carry-over to a delivery where the member had no booking: the phone
 * makes one. When another phone made one there first, the server binds the
 * target operation to that booking and keeps none of this phone's.
 */
describe('SyncStore, the booking a carry-over made', () => {
  let database: AppDatabase;
  let outbox: Outbox;
  let sync: SyncStore;

  beforeEach(async () => {
    ({ database, outbox, sync } = await outboxOnFixture());
    await sync.setSetting(COOKIE_SETTING, 'c0');
  });

  afterEach(() => database.delete());

  const made: BookingRow = { id: 'b-made', signedcontractId: 'sc2', deliveryId: 'd3', present: false };
  const side = (row: OperationRow) => ({ operation: row, lines: [{ operationId: row.id, productId: 'p1', quantity: 1, position: 0 }] });
  // The shared `report` and the two delivery ids tie the sides together; set after the spread,
  // they win over whatever `operation` gives.
  const carried = (id: string, bookingId: string, positive: boolean): OperationRow => ({
    ...operation(id, bookingId, 'cl2', positive, '2025-03-08'),
    report: 'r-new',
    sourcedeliveryId: 'd1',
    targetdeliveryId: 'd3',
  });
  const change: CarryOverChange = {
    kind: 'carryover',
    source: side(carried('o-from', 'b2', false)),
    target: side(carried('o-to', made.id, true)),
    targetBooking: made,
  };

  it.each([
    ["another phone's booking", { id: 'b-other', signedcontractId: 'sc2', deliveryId: 'd3', present: false }, ['b-other']],
    ["this phone's booking", made, ['b-made']],
  ])('after a delta, keeps only the booking the server bound the target to: %s', async (_, kept: BookingRow, expected: string[]) => {
    await outbox.record(change);
    await sync.acknowledge(1, []);
    const writer = await sync.beginPull({ mode: 'delta', lastApplied: 1, cookie: 'c1' });
    await writer.rows('bookings', [kept]);
    // The operation ids are the phone's own; only the target's `bookingId` can differ, b-other
    // instead of b-made in the first case.
    await writer.rows('operations', [change.source.operation, { ...change.target.operation, bookingId: kept.id }]);
    await writer.finish();
    const atTarget = (await database.bookings.atDelivery('d3')).map((booking) => booking.id);
    expect(atTarget).toEqual(expected);
    expect((await database.operations.get('o-to'))?.bookingId).toBe(kept.id);
  });
});
