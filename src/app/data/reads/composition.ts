import type { DeliveryRow, Id } from '../../../../protocol/records';
import type { AppDatabase, StoredContract, StoredOperation } from '../store/app-database';
import type { DeliveryPlaces } from './delivery-places';
import type { ProductCatalog } from './product-catalog';
import type { Contract, Delivery, Operation, OperationProduct, Product } from '../records';

/** A product that the store does not hold (removed on the server meanwhile). */
export function unknownProduct(id: Id): Product {
  return { id, name: 'Produit inconnu', capacity: '', price: 0, unity: { id: '', name: '', abbreviation: '' } };
}

export async function composeContracts(catalog: ProductCatalog, rows: readonly StoredContract[]): Promise<Contract[]> {
  const products = await catalog.byId(rows.flatMap((row) => row.products.map((link) => link.productId)));
  return rows.map((row) => contractOf(row, products));
}

/** A contract with its products, taken from `products`, which must hold every product it offers that the store holds. */
export function contractOf(row: StoredContract, products: ReadonlyMap<string, Product>): Contract {
  return {
    id: row.id,
    marketId: row.marketId,
    start: row.start,
    end: row.end,
    contractproducts: row.products
      .map((link) => products.get(String(link.productId)))
      .filter((product): product is Product => !!product)
      .map((product) => ({ product })),
  };
}

/** One contract with its products. */
export async function composeContract(catalog: ProductCatalog, row: StoredContract): Promise<Contract> {
  return only(await composeContracts(catalog, [row]));
}

/**
 * Operations with their lines, products and the deliveries of a carry-over;
 * the deliveries `places` keeps are not read again, and those read are kept.
 */
export async function composeOperations(
  db: AppDatabase,
  catalog: ProductCatalog,
  rows: readonly StoredOperation[],
  places?: DeliveryPlaces,
): Promise<Operation[]> {
  const ids = carriedDeliveries(rows);
  const carried = places?.keptDeliveries(ids) ?? new Map<string, DeliveryRow>();
  const missing = ids.filter((id) => !carried.has(String(id)));
  const since = places?.current;
  // Most operations carry nothing over, and the deliveries of the others are often kept: no read then.
  const reading: Promise<(DeliveryRow | undefined)[]> = missing.length === 0 ? Promise.resolve([]) : db.deliveries.bulkGet(missing);
  const [products, read] = await Promise.all([catalog.byId(rows.flatMap((row) => row.lines.map((line) => line.productId))), reading]);
  const found = read.filter((delivery): delivery is DeliveryRow => !!delivery);
  if (places && since !== undefined) places.remember(found, since);
  for (const delivery of found) carried.set(String(delivery.id), delivery);
  return operationsOf(rows, products, carried);
}

/** The deliveries the operations carry over from or to, each once. */
export function carriedDeliveries(rows: readonly StoredOperation[]): Id[] {
  return [...new Set(rows.flatMap((row) => [row.sourcedeliveryId, row.targetdeliveryId]).filter((id): id is Id => !!id))];
}

/**
 * Operations composed from what is at hand: `products` must hold every
 * product of their lines that the store holds, `deliveries` every delivery
 * they carry over from or to that the store holds.
 */
export function operationsOf(
  rows: readonly StoredOperation[],
  products: ReadonlyMap<string, Product>,
  deliveries: ReadonlyMap<string, DeliveryRow>,
): Operation[] {
  const delivery = (id: Id | null | undefined): Delivery | undefined => {
    const row = id ? deliveries.get(String(id)) : undefined;
    return row && { id: row.id, contractId: row.contractId, day: row.day };
  };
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
    const source = delivery(row.sourcedeliveryId);
    const target = delivery(row.targetdeliveryId);
    if (source) operation.sourcedelivery = source;
    if (target) operation.targetdelivery = target;
    return operation;
  });
}

/** Newest first, in the order of the balance lists (see StoredOperation). */
export function newestFirst(a: StoredOperation, b: StoredOperation): number {
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? 1 : -1;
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
