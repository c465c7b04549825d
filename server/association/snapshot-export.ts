/*
 * Streams the association's tables out as one JSON object, with one key per table and an array of
 * records under it. The export walks SNAPSHOT_TABLES in order, takes each table's records from the
 * lazy readers of allRows, and passes the text to the caller's write function. The pieces are
 * valid JSON only when joined in order, so each write is awaited before the next. A failed write
 * rejects the export and leaves the text incomplete.
 */
import type { Kysely } from 'kysely';
import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import type { ServerDatabase } from '../db/database';
import type { Database } from '../db/database-schema';
import {
  bookingProductToRecord,
  bookingToRecord,
  clientToRecord,
  contractProductToRecord,
  contractToRecord,
  deliveryToRecord,
  marketToRecord,
  operationProductToRecord,
  operationToRecord,
  productToRecord,
  signedContractToRecord,
  unityToRecord,
} from '../db/record-mapping';
import { mapRows } from '../sync/snapshot-queries';

/**
 * Every row of the association's data, in the import's format, read in one
 * consistent snapshot and written piece by piece: a large association is
 * never held in memory whole. Coordinators, sessions and the phones'
 * bookkeeping are the server's own and stay out of it.
 */
export async function exportSnapshot(db: ServerDatabase, write: (text: string) => Promise<void>): Promise<Record<SnapshotTable, number>> {
  // With a fresh view per query, lines read late could name a booking absent from the bookings
  // already written. The transaction stays open as long as the writes take.
  return db.reads
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const counts = {} as Record<SnapshotTable, number>;
      const tables = allRows(trx);
      await write('{');
      for (const [index, table] of SNAPSHOT_TABLES.entries()) {
        await write(`${index === 0 ? '' : ','}\n${JSON.stringify(table)}:[`);
        let count = 0;
        let chunk: string[] = [];
        for await (const record of tables[table]()) {
          // The comma depends on count, not on the chunk's length: record 1001 opens a new chunk
          // but still follows another record.
          chunk.push(`${count === 0 ? '' : ','}\n${JSON.stringify(record)}`);
          count += 1;
          if (chunk.length === 1000) {
            await write(chunk.join(''));
            chunk = [];
          }
        }
        // Writes the remainder: 2,500 records give two writes of 1,000, then 500 with the closing
        // bracket. An empty table gets the bracket alone.
        await write(`${chunk.join('')}]`);
        counts[table] = count;
      }
      await write('\n}\n');
      return counts;
    });
}

/**
 * Functions rather than streams, so a table's query is built only when its turn comes.
 */
function allRows(db: Kysely<Database>): Record<SnapshotTable, () => AsyncIterable<unknown>> {
  return {
    markets: () => mapRows(db.selectFrom('markets').selectAll().orderBy('id').stream(), marketToRecord),
    unities: () => mapRows(db.selectFrom('unities').selectAll().orderBy('id').stream(), unityToRecord),
    products: () => mapRows(db.selectFrom('products').selectAll().orderBy('id').stream(), productToRecord),
    contracts: () => mapRows(db.selectFrom('contracts').selectAll().orderBy('id').stream(), contractToRecord),
    // Lines are keyed by contract and product, so two may share a position; product_id then
    // settles their order.
    contractproducts: () =>
      mapRows(
        db.selectFrom('contract_products').selectAll().orderBy('contract_id').orderBy('position').orderBy('product_id').stream(),
        contractProductToRecord,
      ),
    deliveries: () => mapRows(db.selectFrom('deliveries').selectAll().orderBy('id').stream(), deliveryToRecord),
    clients: () => mapRows(db.selectFrom('clients').selectAll().orderBy('id').stream(), clientToRecord),
    signedcontracts: () => mapRows(db.selectFrom('signed_contracts').selectAll().orderBy('id').stream(), signedContractToRecord),
    bookings: () => mapRows(db.selectFrom('bookings').selectAll().orderBy('id').stream(), bookingToRecord),
    bookingproducts: () =>
      mapRows(db.selectFrom('booking_products').selectAll().orderBy('booking_id').orderBy('position').stream(), bookingProductToRecord),
    operations: () => mapRows(db.selectFrom('operations').selectAll().orderBy('id').stream(), operationToRecord),
    operationproducts: () =>
      mapRows(
        db.selectFrom('operation_products').selectAll().orderBy('operation_id').orderBy('position').stream(),
        operationProductToRecord,
      ),
  };
}
