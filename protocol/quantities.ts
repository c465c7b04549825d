/**
 * The quantity of a product that a member is due at a delivery: the first
 * booked line of the product, plus the first matching line of every positive
 * operation, minus that of every other operation. No lower bound. The phone's
 * screens and the server's checks use this one rule.
 */

/** Identifiers compare by value: the text "7" is the number 7. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export interface QuantityLine {
  productId: unknown;
  quantity: number;
}

export interface QuantityOperation {
  positive: unknown;
  operationproducts: readonly QuantityLine[];
}

export function firstLine<L extends QuantityLine>(lines: readonly L[] | undefined, productId: unknown): L | undefined {
  return (lines ?? []).find((line) => sameId(line.productId, productId));
}

export function currentQuantity(
  bookingLines: readonly QuantityLine[] | undefined,
  operations: readonly QuantityOperation[] | undefined,
  productId: unknown,
): number {
  let quantity = firstLine(bookingLines, productId)?.quantity ?? 0;
  for (const operation of operations ?? []) {
    const line = firstLine(operation.operationproducts, productId);
    if (line) quantity += operation.positive ? line.quantity : -line.quantity;
  }
  return quantity;
}

/** True when some operation changes the product by a quantity above 0. */
export function hasOperationOn(operations: readonly QuantityOperation[] | undefined, productId: unknown): boolean {
  return (operations ?? []).some((operation) => (firstLine(operation.operationproducts, productId)?.quantity ?? 0) > 0);
}
