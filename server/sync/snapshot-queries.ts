import type { Kysely } from 'kysely';
import type { SnapshotTable } from '../../protocol/records';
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

/**
 * For each table of the snapshot, the rows that belong to the markets of one
 * coordinator, in a stable order, streamed so that a large association is
 * never held in memory as rows. A record belongs to a market through its
 * chain of parents: booking → signed contract → contract → market.
 */
export function scopedRows(db: Kysely<Database>, coordinatorId: string): Record<SnapshotTable, () => AsyncIterable<unknown>> {
  const myMarkets = db.selectFrom('coordinator_markets').select('market_id').where('coordinator_id', '=', coordinatorId);
  const myContracts = db.selectFrom('contracts').select('id').where('market_id', 'in', myMarkets);
  const myBookings = db
    .selectFrom('bookings')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .select('bookings.id')
    .where('signed_contracts.contract_id', 'in', myContracts);
  const myOperations = db.selectFrom('operations').select('id').where('booking_id', 'in', myBookings);

  return {
    markets: () => mapRows(db.selectFrom('markets').selectAll().where('id', 'in', myMarkets).orderBy('id').stream(), marketToRecord),
    unities: () =>
      mapRows(
        db
          .selectFrom('unities')
          .selectAll()
          .where('id', 'in', db.selectFrom('products').select('unity_id').where('market_id', 'in', myMarkets))
          .orderBy('id')
          .stream(),
        unityToRecord,
      ),
    products: () =>
      mapRows(db.selectFrom('products').selectAll().where('market_id', 'in', myMarkets).orderBy('id').stream(), productToRecord),
    contracts: () =>
      mapRows(db.selectFrom('contracts').selectAll().where('market_id', 'in', myMarkets).orderBy('id').stream(), contractToRecord),
    contractproducts: () =>
      mapRows(
        db
          .selectFrom('contract_products')
          .selectAll()
          .where('contract_id', 'in', myContracts)
          .orderBy('contract_id')
          .orderBy('position')
          .orderBy('product_id')
          .stream(),
        contractProductToRecord,
      ),
    deliveries: () =>
      mapRows(db.selectFrom('deliveries').selectAll().where('contract_id', 'in', myContracts).orderBy('id').stream(), deliveryToRecord),
    clients: () => mapRows(db.selectFrom('clients').selectAll().where('market_id', 'in', myMarkets).orderBy('id').stream(), clientToRecord),
    signedcontracts: () =>
      mapRows(
        db.selectFrom('signed_contracts').selectAll().where('contract_id', 'in', myContracts).orderBy('id').stream(),
        signedContractToRecord,
      ),
    bookings: () =>
      mapRows(
        db
          .selectFrom('bookings')
          .selectAll('bookings')
          .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
          .where('signed_contracts.contract_id', 'in', myContracts)
          .orderBy('bookings.id')
          .stream(),
        bookingToRecord,
      ),
    bookingproducts: () =>
      mapRows(
        db
          .selectFrom('booking_products')
          .selectAll()
          .where('booking_id', 'in', myBookings)
          .orderBy('booking_id')
          .orderBy('position')
          .stream(),
        bookingProductToRecord,
      ),
    operations: () =>
      mapRows(db.selectFrom('operations').selectAll().where('booking_id', 'in', myBookings).orderBy('id').stream(), operationToRecord),
    operationproducts: () =>
      mapRows(
        db
          .selectFrom('operation_products')
          .selectAll()
          .where('operation_id', 'in', myOperations)
          .orderBy('operation_id')
          .orderBy('position')
          .stream(),
        operationProductToRecord,
      ),
  };
}

export async function* mapRows<T, R>(rows: AsyncIterable<T>, toRecord: (row: T) => R): AsyncIterable<R> {
  for await (const row of rows) yield toRecord(row);
}
