import { currentQuantity, exceedsQuantity, type QuantityLine, type QuantityOperation } from '../../protocol/quantities';
import type { Db } from '../db/database';
import { reject } from './change-rejection';

/**
 * The current quantity of each product of a booking, by the rule the phone
 * shows: booked lines plus the operations already on the server. Lines are
 * read in position order, which is the order the phone receives them in, so
 * that "the first line of a product" is the same line on both sides.
 */
export async function currentQuantities(db: Db, bookingId: string): Promise<(productId: string) => number> {
  const booked = await db
    .selectFrom('booking_products')
    .select(['product_id as productId', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('position')
    .execute();
  const operations = await db
    .selectFrom('operations')
    .select(['id', 'positive'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
  const operationLines = await db
    .selectFrom('operation_products')
    .innerJoin('operations', 'operations.id', 'operation_products.operation_id')
    .select(['operation_products.operation_id as operationId', 'operation_products.product_id as productId', 'quantity'])
    .where('operations.booking_id', '=', bookingId)
    .orderBy('operation_products.operation_id')
    .orderBy('operation_products.position')
    .execute();

  const linesByOperation = new Map<string, QuantityLine[]>();
  for (const line of operationLines) {
    const lines = linesByOperation.get(line.operationId) ?? [];
    lines.push({ productId: line.productId, quantity: line.quantity });
    linesByOperation.set(line.operationId, lines);
  }
  const quantityOperations: QuantityOperation[] = operations.map((operation) => ({
    positive: operation.positive === 1,
    operationproducts: linesByOperation.get(operation.id) ?? [],
  }));
  return (productId) => currentQuantity(booked, quantityOperations, productId);
}

/** Refuses the change when a line takes more of a product than the booking currently holds. */
export async function checkWithinCurrentQuantities(
  db: Db,
  bookingId: string,
  lines: readonly { productId: string; quantity: number }[],
  action: string,
): Promise<void> {
  const quantity = await currentQuantities(db, bookingId);
  for (const line of lines) {
    const available = quantity(line.productId);
    if (exceedsQuantity(line.quantity, available)) {
      const product = await db.selectFrom('products').select('name').where('id', '=', line.productId).executeTakeFirst();
      reject(
        `${action} impossible pour « ${product?.name ?? line.productId} » : quantité ${formatQuantity(line.quantity)}, ` +
          `il en reste ${formatQuantity(available)} à cette livraison`,
      );
    }
  }
}

function formatQuantity(value: number): string {
  return String(Math.round(value * 1000) / 1000).replace('.', ',');
}
