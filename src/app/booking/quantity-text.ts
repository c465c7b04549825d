/**
 * The quantity typed in a quantity field. A French keypad gives a decimal
 * comma, another a point; both read the same. Exponents are accepted, as a
 * number field would accept them.
 */
const DECIMAL = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][+-]?\d+)?$/;

/** 0 for an empty text, NaN for a text that is not a finite number; negatives are left to the caller. */
export function readQuantity(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return Number.NaN;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : Number.NaN;
}
