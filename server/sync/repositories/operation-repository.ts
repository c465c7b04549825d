/*
 * Stores an operation as one row in `operations` plus its lines in `operation_products`,
 * converting between records and columns both ways. `insertOperationOnce` wraps `insertOperation`
 * in a savepoint, so a duplicate becomes a `false` instead of an error. Reads by booking return a
 * reduced form, with only the sign and the quantities by product.
 */
import type { OperationProductRow, OperationRow } from '../../../protocol/records';
import type { Db } from '../../db/database';
import { constraintKind } from '../../db/database-errors';
import { inSavepoint } from '../../db/write-transaction';
import { operationProductToColumns, operationProductToRecord, operationToColumns, operationToRecord } from '../../db/record-mapping';

/** The operations and their lines, carry-overs included. */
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
 * Two statements with no transaction of their own: the caller must supply one, or a failure on the
 * lines leaves the operation row behind.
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
  try {
    // On PostgreSQL a failed statement blocks the rest of its transaction until a rollback; the
    // savepoint limits that rollback to these two inserts.
    await inSavepoint(db, 'operation_insert', () => insertOperation(db, operation, lines));
    return true;
  } catch (error) {
    // Only a unique violation turns into `false`; other errors reach the caller.
    if (constraintKind(error) === 'unique') return false;
    throw error;
  }
}

/** The booking of an operation already carrying this report, in any association. */
export async function findReportBooking(db: Db, report: string): Promise<string | undefined> {
  const row = await db.selectFrom('operations').select('booking_id').where('report', '=', report).executeTakeFirst();
  return row?.booking_id;
}

export interface BookingOperation {
  positive: boolean;
  lines: { productId: string; quantity: number }[];
}

/** The booking's operations by id, each with its lines in position order. */
export async function operationsOfBooking(db: Db, bookingId: string): Promise<BookingOperation[]> {
  const operations = await db
    .selectFrom('operations')
    .select(['id', 'positive'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
  // Read apart from the operations, so that an operation without lines still appears in the
  // result.
  const operationLines = await db
    .selectFrom('operation_products')
    .innerJoin('operations', 'operations.id', 'operation_products.operation_id')
    .select(['operation_products.operation_id as operationId', 'operation_products.product_id as productId', 'quantity'])
    .where('operations.booking_id', '=', bookingId)
    .orderBy('operation_products.operation_id')
    .orderBy('operation_products.position')
    .execute();

  // Appending keeps the query's position order within each operation. With operations A and B and
  // the lines (A, p1, 2) and (A, p2, 1), the map holds two lines under A and nothing under B,
  // which then gets an empty list.
  const linesByOperation = new Map<string, { productId: string; quantity: number }[]>();
  for (const line of operationLines) {
    const lines = linesByOperation.get(line.operationId) ?? [];
    lines.push({ productId: line.productId, quantity: line.quantity });
    linesByOperation.set(line.operationId, lines);
  }
  // The order comes from the first query; `positive` is stored as a number, 1 meaning true.
  return operations.map((operation) => ({ positive: operation.positive === 1, lines: linesByOperation.get(operation.id) ?? [] }));
}
