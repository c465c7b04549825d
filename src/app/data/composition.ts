/*
 * Turns stored contracts and operations into records that hold whole products, where the rows hold
 * only product ids. The list functions first gather the ids of all their rows, look them up
 * together, then build each record from the resulting maps, so more rows do not mean more lookups.
 * The single-record functions pass a list of one through the same path and take the result out
 * with `only`.
 */
import type { Id } from '../../../protocol/records';
import type { AppDatabase, StoredContract, StoredOperation } from './app-database';
import type { ProductCatalog } from './product-catalog';
import type { Contract, Delivery, Operation, OperationProduct, Product } from './records';

/** A product that the store does not hold (removed on the server meanwhile). */
export function unknownProduct(id: Id): Product {
  // Keeps the id asked for, so a line still tells which product it names, while the zero price and
  // empty unit let callers read every field without a check.
  return { id, name: 'Produit inconnu', capacity: '', price: 0, unity: { id: '', name: '', abbreviation: '' } };
}

/**
 * A link whose product the catalog does not give is dropped here, so a contract can come out with
 * fewer products than it has links. Operations differ: they keep such a line, under
 * `unknownProduct`, because its quantity was recorded.
 */
export async function composeContracts(catalog: ProductCatalog, rows: readonly StoredContract[]): Promise<Contract[]> {
  const products = await catalog.byId(rows.flatMap((row) => row.products.map((link) => link.productId)));
  return rows.map((row) => ({
    id: row.id,
    marketId: row.marketId,
    start: row.start,
    end: row.end,
    contractproducts: row.products
      .map((link) => products.get(String(link.productId)))
      .filter((product): product is Product => !!product)
      .map((product) => ({ product })),
  }));
}

/** One contract with its products. */
export async function composeContract(catalog: ProductCatalog, row: StoredContract): Promise<Contract> {
  return only(await composeContracts(catalog, [row]));
}

/** Operations with their lines, products and the deliveries of a carry-over. */
export async function composeOperations(db: AppDatabase, catalog: ProductCatalog, rows: readonly StoredOperation[]): Promise<Operation[]> {
  // Null ids are taken out because IndexedDB accepts no null key, and the set asks for a shared
  // delivery once: two operations that both go from d1 to d2 give [d1, d2], not four ids.
  const deliveryIds = [...new Set(rows.flatMap((row) => [row.sourcedeliveryId, row.targetdeliveryId]).filter((id): id is Id => !!id))];
  const [products, carried] = await Promise.all([
    catalog.byId(rows.flatMap((row) => row.lines.map((line) => line.productId))),
    // Most operations carry nothing over: no read then.
    deliveryIds.length === 0 ? [] : db.deliveries.bulkGet(deliveryIds),
  ]);
  // `bulkGet` leaves undefined in the place of a key it does not find, so the map holds just the
  // deliveries that exist.
  const deliveries = new Map<string, Delivery>();
  for (const delivery of carried) {
    if (delivery) deliveries.set(delivery.id, { id: delivery.id, contractId: delivery.contractId, day: delivery.day });
  }
  return rows.map((row) => {
    const operationproducts: OperationProduct[] = row.lines.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      product: products.get(String(line.productId)) ?? unknownProduct(line.productId),
    }));
    const operation: Operation = {
      id: row.id,
      bookingId: row.bookingId,
      clientId: row.clientId,
      positive: row.positive,
      valid: row.valid,
      date_operation: row.date_operation,
      recordedAt: row.recordedAt ?? null,
      amount: row.amount,
      report: row.report,
      operationproducts,
    };
    // An operation that carries nothing over and one whose delivery is gone from the store end up
    // alike, without the field.
    const source = row.sourcedeliveryId ? deliveries.get(row.sourcedeliveryId) : undefined;
    const target = row.targetdeliveryId ? deliveries.get(row.targetdeliveryId) : undefined;
    if (source) operation.sourcedelivery = source;
    if (target) operation.targetdelivery = target;
    return operation;
  });
}

/** Newest first, in the order of the balance lists (see StoredOperation). */
export function newestFirst(a: StoredOperation, b: StoredOperation): number {
  // The greater key goes first, compared by code unit and not by locale.
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? 1 : -1;
  // Equal keys fall back on the id, also descending, so the order never depends on how the rows
  // arrived. Ids compare as text: 'o9' comes before 'o10'.
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** One operation with its lines, products and the deliveries of a carry-over. */
export async function composeOperation(db: AppDatabase, catalog: ProductCatalog, row: StoredOperation): Promise<Operation> {
  return only(await composeOperations(db, catalog, [row]));
}

/** The compositions give one record per row. */
function only<T>(records: readonly T[]): T {
  const [record] = records;
  if (record === undefined) throw new Error('Enregistrement introuvable après sa lecture');
  return record;
}
