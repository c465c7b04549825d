import type { Change } from '../../../../protocol/changes';
import { updateNames } from '../store/member-names';
import type { BookingRow, OperationProductRow, OperationRow } from '../../../../protocol/records';
import {
  type DataSet,
  type StoredBooking,
  type StoredLine,
  presentKey,
  storedBookingRecord,
  storedClient,
  storedOperation,
} from '../store/app-database';

/**
 * Applies one change to one generation, inside the caller's transaction: when
 * made, and again over every new content from the server until acknowledged.
 */
export async function applyChange(db: DataSet, change: Change): Promise<void> {
  switch (change.kind) {
    case 'presence':
      await db.bookings.update(change.bookingId, { present: change.present, presentKey: presentKey(change.present) });
      return;
    case 'operation':
      await db.operations.put(operationWithLines(change.operation, change.lines));
      return;
    case 'carryover': {
      if (change.targetBooking && !(await db.bookings.get(change.targetBooking.id))) {
        const stored = await storedBooking(db, change.targetBooking);
        if (stored) await db.bookings.put(stored);
      }
      for (const side of [change.source, change.target]) await db.operations.put(operationWithLines(side.operation, side.lines));
      return;
    }
    case 'client':
      // The lists take a member's name from the names kept beside the members: no booking changes.
      await db.clients.put(storedClient(change.client));
      await updateNames(db.membernames, db.clients, [change.client]);
      return;
  }
}

/**
 * The carry-overs among `accepted` whose target booking the server did not
 * keep, having bound the target to the member's booking already at that
 * delivery: the phone's own is removed, since no pull would name it
 * (sync-store-carry-over.spec.ts, "after a delta, keeps only the booking the
 * server bound the target to: %s").
 */
export async function dropUnkeptTargets(db: DataSet, accepted: readonly { change: Change }[]): Promise<void> {
  for (const { change } of accepted) {
    if (change.kind !== 'carryover' || !change.targetBooking) continue;
    const target = await db.operations.get(change.target.operation.id);
    if (target && target.bookingId !== change.targetBooking.id) await db.bookings.bulkDelete([change.targetBooking.id]);
  }
}

/** A line as its parent keeps it. */
export function storedLine({ productId, quantity, position }: { productId: string; quantity: number; position: number }): StoredLine {
  return { productId, quantity, position };
}

function operationWithLines(operation: OperationRow, lines: readonly OperationProductRow[]) {
  return storedOperation(operation, lines.map(storedLine));
}

/** A booking with the member keys the lists need and no line yet; undefined when its signed contract is unknown. */
export async function storedBooking(db: DataSet, row: BookingRow): Promise<StoredBooking | undefined> {
  const signed = await db.signedcontracts.get(row.signedcontractId);
  if (!signed) return undefined;
  return storedBookingRecord(row, signed);
}
