import { exactDecimal, multiplyExact, roundHalfUp } from './exact-decimal';

/**
 * The money rule of the phone and the server. Amounts are worked out in
 * whole cents: a line's amount is its quantity times its price, worked out
 * exactly and rounded to the cent, half a cent up (1.5 × 1.45 = 2.175 gives
 * 2.18); an operation's amount and a balance are sums of cents. Records keep
 * euros as numbers (2.18), so that stored rows and the files of the import
 * read as they always have.
 */

/** The amount in whole cents, half a cent rounded away from zero; NaN for a value that is not a finite number. */
export function toCents(euros: number): number {
  if (!Number.isFinite(euros)) return Number.NaN;
  return Number(roundHalfUp(exactDecimal(euros), 2));
}

/** Euros as the records hold them: 218 cents is 2.18, the number whose text is "2.18". */
export function centsToEuros(cents: number): number {
  // A division is rounded to the nearest number, which is the one that reads "x.yz".
  return cents / 100;
}

/** True when the amount in euros is a whole number of cents (2.18, not 2.175). */
export function isWholeCents(euros: number): boolean {
  if (!Number.isFinite(euros)) return false;
  const { digits, scale } = exactDecimal(euros);
  return scale <= 2 || digits % 10n ** BigInt(scale - 2) === 0n;
}

export interface PricedQuantity {
  quantity: number;
  price: number;
}

/** Quantity times price, in cents; NaN when either is not a finite number. */
export function lineCents(line: PricedQuantity): number {
  if (!Number.isFinite(line.quantity) || !Number.isFinite(line.price)) return Number.NaN;
  return Number(roundHalfUp(multiplyExact(exactDecimal(line.quantity), exactDecimal(line.price)), 2));
}

/** Quantity times price, in euros rounded to the cent: what the line costs. */
export function lineAmount(line: PricedQuantity): number {
  return centsToEuros(lineCents(line));
}

/** An operation's amount in euros: the sum of its lines' amounts, so the lines shown under it add up to it. */
export function operationAmount(lines: readonly PricedQuantity[]): number {
  return centsToEuros(lines.reduce((cents, line) => cents + lineCents(line), 0));
}
