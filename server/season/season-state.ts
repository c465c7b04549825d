/*
 * Loads from the database what is already stored for a season's markets, as a basis for comparing
 * it with a workbook. Nested id filters go from contracts to signed contracts to bookings, and
 * from contracts to deliveries, so that each query is limited to the same set of contracts. The
 * queries are issued together; their rows are then mapped to records, and the ordered child rows
 * are grouped by parent. Operations are not returned themselves, only the bookings and deliveries
 * that they name.
 */
import type { Kysely } from 'kysely';
import type {
  BookingProductRow,
  BookingRow,
  ClientRow,
  ContractRow,
  DeliveryRow,
  MarketRow,
  ProductRow,
  SignedContractRow,
  UnityRow,
} from '../../protocol/records';
import type { Database } from '../db/database-schema';
import {
  bookingProductToRecord,
  bookingToRecord,
  clientToRecord,
  contractToRecord,
  deliveryToRecord,
  marketToRecord,
  productToRecord,
  signedContractToRecord,
  unityToRecord,
} from '../db/record-mapping';

/** What the database holds of the markets a season describes, and what the phones recorded on it. */
export interface StoredSeason {
  markets: MarketRow[];
  /**
   * All the units of the database, not only those in use here, since the query has no market
   * filter.
   */
  unities: UnityRow[];
  products: ProductRow[];
  contracts: ContractRow[];
  /** Each contract's product ids, in their order. */
  contractProducts: Map<string, string[]>;
  /**
   * Those of every contract loaded, including a contract named by the season but stored under
   * another market.
   */
  deliveries: DeliveryRow[];
  clients: ClientRow[];
  signedContracts: SignedContractRow[];
  bookings: BookingRow[];
  /** Each booking's lines, in their order. */
  bookingLines: Map<string, BookingProductRow[]>;
  /** Bookings that an operation names: never changed, never removed. */
  bookingsWithOperations: Set<string>;
  /** Deliveries that a carry-over names: never removed. */
  deliveriesInOperations: Set<string>;
}

/** The rows of the markets `marketIds`, and those of the other ids the season names, wherever they are now. */
export async function readStoredSeason(
  db: Kysely<Database>,
  marketIds: readonly string[],
  named: { products: readonly string[]; contracts: readonly string[]; members: readonly string[] },
): Promise<StoredSeason> {
  // Used by several queries below, so the empty list is dealt with once.
  const markets = nonEmpty(marketIds);
  // Nothing runs here: this is a subquery that the later ones embed. It takes a contract by its
  // market or by its own id, so one named by the season is found even when it belongs to another
  // market.
  const contractFilter = db
    .selectFrom('contracts')
    .select('id')
    .where((eb) => eb.or([eb('market_id', 'in', markets), eb('id', 'in', nonEmpty(named.contracts))]));
  // Each filter nests the one before it, so a change to `contractFilter` reaches the signed
  // contracts, bookings, lines, deliveries and operations alike.
  const signedFilter = db.selectFrom('signed_contracts').select('id').where('contract_id', 'in', contractFilter);
  const bookingFilter = db.selectFrom('bookings').select('id').where('signed_contract_id', 'in', signedFilter);
  const deliveryFilter = db.selectFrom('deliveries').select('id').where('contract_id', 'in', contractFilter);

  // The names match the queries by position: adding or moving a query means doing the same in this
  // list. If one query fails, the whole read rejects and no partial state is returned.
  const [stored, unities, products, contracts, contractProducts, deliveries, clients, signed, bookings, lines, operations] =
    await Promise.all([
      db.selectFrom('markets').selectAll().where('id', 'in', markets).orderBy('id').execute(),
      db.selectFrom('unities').selectAll().orderBy('id').execute(),
      db
        .selectFrom('products')
        .selectAll()
        .where((eb) => eb.or([eb('market_id', 'in', markets), eb('id', 'in', nonEmpty(named.products))]))
        .orderBy('id')
        .execute(),
      db.selectFrom('contracts').selectAll().where('id', 'in', contractFilter).orderBy('id').execute(),
      db
        .selectFrom('contract_products')
        .selectAll()
        .where('contract_id', 'in', contractFilter)
        .orderBy('contract_id')
        .orderBy('position')
        .execute(),
      db.selectFrom('deliveries').selectAll().where('contract_id', 'in', contractFilter).orderBy('id').execute(),
      db
        .selectFrom('clients')
        .selectAll()
        .where((eb) => eb.or([eb('market_id', 'in', markets), eb('id', 'in', nonEmpty(named.members))]))
        .orderBy('id')
        .execute(),
      db.selectFrom('signed_contracts').selectAll().where('id', 'in', signedFilter).orderBy('id').execute(),
      db.selectFrom('bookings').selectAll().where('id', 'in', bookingFilter).orderBy('id').execute(),
      db
        .selectFrom('booking_products')
        .selectAll()
        .where('booking_id', 'in', bookingFilter)
        .orderBy('booking_id')
        .orderBy('position')
        .execute(),
      db
        .selectFrom('operations')
        .select(['booking_id', 'source_delivery_id', 'target_delivery_id'])
        .where((eb) =>
          eb.or([
            eb('booking_id', 'in', bookingFilter),
            eb('source_delivery_id', 'in', deliveryFilter),
            eb('target_delivery_id', 'in', deliveryFilter),
          ]),
        )
        .execute(),
    ]);

  // Rows come sorted by contract and then position, so appending is enough to keep each list in
  // order. A contract without products has no entry, and `get` gives undefined for it.
  const productsOf = new Map<string, string[]>();
  for (const row of contractProducts) {
    const list = productsOf.get(row.contract_id);
    if (list === undefined) productsOf.set(row.contract_id, [row.product_id]);
    else list.push(row.product_id);
  }
  // Grouped in the same way from rows sorted by booking and position; a booking without lines has
  // no entry.
  const bookingLines = new Map<string, BookingProductRow[]>();
  for (const row of lines) {
    const list = bookingLines.get(row.booking_id) ?? [];
    list.push(bookingProductToRecord(row));
    bookingLines.set(row.booking_id, list);
  }
  // An operation can be selected through one of its deliveries alone, so `bookingsWithOperations`
  // may hold ids that are not among `bookings`. Either delivery id of an operation may be null,
  // and nulls are dropped from the set.
  return {
    markets: stored.map(marketToRecord),
    unities: unities.map(unityToRecord),
    products: products.map(productToRecord),
    contracts: contracts.map(contractToRecord),
    contractProducts: productsOf,
    deliveries: deliveries.map(deliveryToRecord),
    clients: clients.map(clientToRecord),
    signedContracts: signed.map(signedContractToRecord),
    bookings: bookings.map(bookingToRecord),
    bookingLines,
    bookingsWithOperations: new Set(operations.map((row) => row.booking_id)),
    deliveriesInOperations: new Set(
      operations.flatMap((row) => [row.source_delivery_id, row.target_delivery_id]).filter((id): id is string => id !== null),
    ),
  };
}

/** `in ()` is no SQL: an empty list stands for one id that no row has. */
function nonEmpty(ids: readonly string[]): string[] {
  // Copying also turns the readonly list into the mutable array that the return type promises,
  // leaving the caller's own untouched.
  return ids.length === 0 ? [''] : [...ids];
}
