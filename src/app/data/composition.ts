import type { Id, ProductRow } from '../../../protocol/records';
import type { AppDatabase, StoredContract, StoredOperation } from './app-database';
import type { Contract, Delivery, Operation, OperationProduct, Product } from './records';

/** Reads products with their units, keyed by id; unknown ids are left out. */
export async function productsById(db: AppDatabase, ids: Iterable<Id>): Promise<Map<string, Product>> {
  const wanted = [...new Set([...ids].map(String))];
  const rows = (await db.products.bulkGet(wanted)).filter((row): row is ProductRow => !!row);
  const unities = await db.unities.bulkGet([...new Set(rows.map((row) => row.unityId))]);
  const unityById = new Map(unities.filter((u) => !!u).map((u) => [u!.id, u!]));
  const products = new Map<string, Product>();
  for (const row of rows) {
    const unity = unityById.get(row.unityId) ?? { id: row.unityId, name: '', abbreviation: '' };
    products.set(String(row.id), {
      id: row.id,
      name: row.name,
      capacity: row.capacity,
      price: row.price,
      unity: { id: unity.id, name: unity.name, abbreviation: unity.abbreviation },
    });
  }
  return products;
}

/** A product that the store does not hold (removed on the server meanwhile). */
export function unknownProduct(id: Id): Product {
  return { id, name: 'Produit inconnu', capacity: '', price: 0, unity: { id: '', name: '', abbreviation: '' } };
}

export async function composeContracts(db: AppDatabase, rows: readonly StoredContract[]): Promise<Contract[]> {
  const products = await productsById(
    db,
    rows.flatMap((row) => row.products.map((link) => link.productId)),
  );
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
export async function composeContract(db: AppDatabase, row: StoredContract): Promise<Contract> {
  return only(await composeContracts(db, [row]));
}

/** Operations with their lines, products and the deliveries of a carry-over. */
export async function composeOperations(db: AppDatabase, rows: readonly StoredOperation[]): Promise<Operation[]> {
  const products = await productsById(
    db,
    rows.flatMap((row) => row.lines.map((line) => line.productId)),
  );
  const deliveryIds = rows.flatMap((row) => [row.sourcedeliveryId, row.targetdeliveryId]).filter((id): id is Id => !!id);
  const deliveries = new Map<string, Delivery>();
  for (const delivery of await db.deliveries.bulkGet([...new Set(deliveryIds)])) {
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
    const source = row.sourcedeliveryId ? deliveries.get(row.sourcedeliveryId) : undefined;
    const target = row.targetdeliveryId ? deliveries.get(row.targetdeliveryId) : undefined;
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
export async function composeOperation(db: AppDatabase, row: StoredOperation): Promise<Operation> {
  return only(await composeOperations(db, [row]));
}

/** The compositions give one record per row. */
function only<T>(records: readonly T[]): T {
  const [record] = records;
  if (record === undefined) throw new Error('Enregistrement introuvable après sa lecture');
  return record;
}
