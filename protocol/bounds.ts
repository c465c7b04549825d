/**
 * Limits on the numbers a coordinator types and the server accepts. The phone
 * refuses a value outside them on the screen, and the server refuses a change
 * holding one as that change alone, so such a value can never reach the
 * outbox and block the changes queued after it.
 */

/** Largest quantity of one product in one line (booking, operation, carry-over). */
export const MAX_QUANTITY = 10_000;

/** Quantities are typed with at most this many decimals (grams of a kilogram). */
export const MAX_QUANTITY_DECIMALS = 3;

/** Largest amount of one operation, in euros, either sign. */
export const MAX_AMOUNT_EUROS = 1_000_000;

/** Longest identifier of a record, in characters. */
export const MAX_ID_LENGTH = 200;

/**
 * Longest password, in characters, that an account may be given and a login
 * may send: one figure, so that no account can hold a password its owner
 * could never log in with.
 */
export const MAX_PASSWORD_LENGTH = 1024;

/** Why a quantity is out of bounds, in French, or null when it is within them. */
export function quantityBoundsError(quantity: number): string | null {
  if (!Number.isFinite(quantity)) return "La quantité n'est pas un nombre.";
  if (quantity < 0) return 'La quantité ne peut pas être négative.';
  if (quantity > MAX_QUANTITY) return 'La quantité ne peut pas dépasser 10 000.';
  if (!hasAtMostDecimals(quantity, MAX_QUANTITY_DECIMALS)) {
    return `La quantité a au plus ${MAX_QUANTITY_DECIMALS} décimales.`;
  }
  return null;
}

/** Why an amount in euros is out of bounds, in French, or null when it is within them. */
export function amountBoundsError(amount: number): string | null {
  if (!Number.isFinite(amount)) return "Le montant n'est pas un nombre.";
  if (Math.abs(amount) > MAX_AMOUNT_EUROS) {
    return 'Le montant ne peut pas dépasser 1 000 000 €.';
  }
  return null;
}

/** True when the shortest decimal text of `value` has at most `decimals` digits after the point. */
export function hasAtMostDecimals(value: number, decimals: number): boolean {
  if (!Number.isFinite(value)) return false;
  const text = String(Math.abs(value));
  if (text.includes('e')) {
    // Exponent form: only very large (integers) or very small (too many decimals) values.
    return Math.abs(value) >= 1;
  }
  const point = text.indexOf('.');
  return point === -1 || text.length - point - 1 <= decimals;
}
