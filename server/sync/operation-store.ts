/*
 * Reads and writes an operation together with its product lines, and tells a repeated operation
 * from a conflicting one. An insert that meets a unique constraint returns false instead of
 * throwing, so the caller can read the stored operation and compare it with the one sent.
 */
import { sql } from 'kysely';
import type { OperationProductRow, OperationRow } from '../../protocol/records';
import { constraintKind } from '../db/database-errors';
import { findMyBooking } from './booking-scope';
import type { Db } from '../db/database';
import { operationProductToColumns, operationProductToRecord, operationToColumns, operationToRecord } from '../db/record-mapping';

export interface StoredOperation {
  operation: OperationRow;
  lines: OperationProductRow[];
}

export async function findOperation(db: Db, id: string): Promise<StoredOperation | undefined> {
  const row = await db.selectFrom('operations').selectAll().where('id', '=', id).executeTakeFirst();
  if (row === undefined) return undefined;
  const lines = await db.selectFrom('operation_products').selectAll().where('operation_id', '=', id).orderBy('position').execute();
  return { operation: operationToRecord(row), lines: lines.map(operationProductToRecord) };
}

/**
 * Two statements: a failure of the second leaves the operation without lines unless the caller
 * undoes both, as the savepoint below does.
 */
export async function insertOperation(db: Db, operation: OperationRow, lines: readonly OperationProductRow[]): Promise<void> {
  await db.insertInto('operations').values(operationToColumns(operation)).execute();
  await db.insertInto('operation_products').values(lines.map(operationProductToColumns)).execute();
}

/**
 * Inserts the operation unless another push committed one of the same id
 * since it was looked for: false then, nothing written, the transaction
 * still usable (the failed insert undone by its savepoint).
 */
export async function insertOperationOnce(db: Db, operation: OperationRow, lines: readonly OperationProductRow[]): Promise<boolean> {
  // Needs a transaction already open. On PostgreSQL a failed statement blocks the rest of the
  // transaction until a rollback to a savepoint taken before it.
  await sql`savepoint operation_insert`.execute(db);
  try {
    await insertOperation(db, operation, lines);
    await sql`release operation_insert`.execute(db);
    return true;
  } catch (error) {
    await sql`rollback to operation_insert`.execute(db);
    // Rolling back to a savepoint keeps it defined, so it is released here too.
    await sql`release operation_insert`.execute(db);
    // A unique violation from a product line also gives false, so false alone does not prove that
    // the id is taken.
    if (constraintKind(error) === 'unique') return false;
    throw error;
  }
}

/** Same stored content, whatever the order of the lines. */
export function sameOperation(stored: StoredOperation, operation: OperationRow, lines: readonly OperationProductRow[]): boolean {
  const a = operationToColumns(stored.operation);
  const b = operationToColumns(operation);
  const fields = Object.keys(a) as (keyof typeof a)[];
  if (fields.some((field) => a[field] !== b[field])) return false;
  const key = (line: OperationProductRow) => `${line.position}\u0000${line.productId}\u0000${line.quantity}`;
  // `map` makes a new array, so sorting leaves the caller's lines in their order.
  const storedLines = stored.lines.map(key).sort();
  const sentLines = lines.map(key).sort();
  // The lengths are compared first because `every` walks the stored lines only: one stored line
  // against two sent could otherwise pass.
  return storedLines.length === sentLines.length && storedLines.every((line, i) => line === sentLines[i]);
}

/** True when the stored operation is on a booking of the coordinator's markets. */
export async function isMyOperation(db: Db, coordinatorId: string, stored: StoredOperation): Promise<boolean> {
  return (await findMyBooking(db, coordinatorId, stored.operation.bookingId)) !== undefined;
}
