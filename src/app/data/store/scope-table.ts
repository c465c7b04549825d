import type { Table } from 'dexie';
import { BookingChunks } from './booking-chunks';
import { OperationChunks } from './operation-chunks';

/** A data table as the reads and writes hold it: a Dexie table, or the chunks that keep bookings or operations together. */
export type Scope = Table | BookingChunks | OperationChunks;

/** The table a transaction's scope takes for a data table: the chunks' own for the bookings and the operations. */
export function scopeTable(table: Scope): Table {
  return table instanceof BookingChunks || table instanceof OperationChunks ? table.table : table;
}
