import { addExact, compareExact, exactDecimal, subtractExact, toNumber, type ExactDecimal } from './exact-decimal';

/**
 * The quantity of a product that a member is due at a delivery: the first
 * booked line of the product, plus the first matching line of every positive
 * operation, minus that of every other operation. No lower bound. The phone's
 * screens and the server's checks use this one rule. Quantities are added as
 * exact decimals, so 1.5 − 1.4 is 0.1 and 0.1 + 0.2 is 0.3.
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

/** NaN when a quantity involved is not a finite number. */
export function currentQuantity(
  bookingLines: readonly QuantityLine[] | undefined,
  operations: readonly QuantityOperation[] | undefined,
  productId: unknown,
): number {
  const booked = firstLine(bookingLines, productId)?.quantity ?? 0;
  if (!Number.isFinite(booked)) return Number.NaN;
  let quantity: ExactDecimal = exactDecimal(booked);
  for (const operation of operations ?? []) {
    const line = firstLine(operation.operationproducts, productId);
    if (!line) continue;
    if (!Number.isFinite(line.quantity)) return Number.NaN;
    const change = exactDecimal(line.quantity);
    quantity = operation.positive ? addExact(quantity, change) : subtractExact(quantity, change);
  }
  return toNumber(quantity);
}

/** True when some operation changes the product by a quantity above 0. */
export function hasOperationOn(operations: readonly QuantityOperation[] | undefined, productId: unknown): boolean {
  return (operations ?? []).some((operation) => (firstLine(operation.operationproducts, productId)?.quantity ?? 0) > 0);
}

/** Every product that the booking's lines or its operations name, each once, booked ones first. */
function productIdsOf(bookingLines: readonly QuantityLine[] | undefined, operations: readonly QuantityOperation[] | undefined): string[] {
  const ids = new Set<string>();
  for (const line of bookingLines ?? []) ids.add(String(line.productId));
  for (const operation of operations ?? []) {
    for (const line of operation.operationproducts) ids.add(String(line.productId));
  }
  return [...ids];
}

/**
 * A booking has products when the current quantity of some product is not
 * zero, whether it was booked or came only from operations (products carried
 * in from another delivery, complementary products).
 */
export function hasProducts(
  bookingLines: readonly QuantityLine[] | undefined,
  operations: readonly QuantityOperation[] | undefined,
): boolean {
  return productIdsOf(bookingLines, operations).some((productId) => currentQuantity(bookingLines, operations, productId) !== 0);
}

/**
 * How far a quantity may go beyond a limit and still be within it. Quantities
 * are compared as exact decimals, so this only forgives the binary noise that
 * a quantity written by another program may carry (0.30000000000000004 for
 * 0.3); it is far below the smallest quantity typed, a thousandth.
 */
export const QUANTITY_TOLERANCE = 1e-9;

const tolerance = exactDecimal(QUANTITY_TOLERANCE);

/** True when `quantity` goes beyond `limit`; false when either is not a finite number. */
export function exceedsQuantity(quantity: number, limit: number): boolean {
  if (!Number.isFinite(quantity) || !Number.isFinite(limit)) return false;
  return compareExact(subtractExact(exactDecimal(quantity), exactDecimal(limit)), tolerance) > 0;
}
