/**
 * The quantity typed in a number field. A French keyboard may give a decimal
 * comma where the field's own text has a point; both read the same.
 * Exponents are accepted because the number field itself accepts them.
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
