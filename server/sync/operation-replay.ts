/*
 * Decides whether an operation sent under an id already stored is a mere repeat: one check
 * compares the contents, the other looks the stored operation's booking up for the coordinator.
 * Both only read.
 */
import type { OperationProductRow, OperationRow } from '../../protocol/records';
import type { Db } from '../db/database';
import { operationToColumns } from '../db/record-mapping';
import { findMyBooking } from './repositories/booking-repository';
import type { StoredOperation } from './repositories/operation-repository';

/** Same stored content, whatever the order of the lines. */
export function sameOperation(stored: StoredOperation, operation: OperationRow, lines: readonly OperationProductRow[]): boolean {
  // Both sides go through the same mapping, so the strict comparison below is between values in
  // column form.
  const a = operationToColumns(stored.operation);
  const b = operationToColumns(operation);
  const fields = Object.keys(a) as (keyof typeof a)[];
  if (fields.some((field) => a[field] !== b[field])) return false;
  // The separator keeps fields apart: without it, position 1 with product "12" and position 11
  // with product "2" would both begin "112".
  const key = (line: OperationProductRow) => `${line.position}\u0000${line.productId}\u0000${line.quantity}`;
  const storedLines = stored.lines.map(key).sort();
  const sentLines = lines.map(key).sort();
  return storedLines.length === sentLines.length && storedLines.every((line, i) => line === sentLines[i]);
}

/** True when the stored operation is on a booking of the coordinator's markets. */
export async function isMyOperation(db: Db, coordinatorId: string, stored: StoredOperation): Promise<boolean> {
  return (await findMyBooking(db, coordinatorId, stored.operation.bookingId)) !== undefined;
}
