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

/** The part of a number field's ionInput event that tells whether its text is readable. */
export interface FieldInput {
  detail: { event?: Event };
}

/**
 * The browser's verdict: a lone "-" or "1e" reports an empty value, which
 * must not be taken for an emptied field (operation-page.spec.ts, "holds a
 * text the browser could not read as refused, not as an emptied field").
 */
export function badInput(event: FieldInput): boolean {
  const target = event.detail.event?.target as HTMLInputElement | null | undefined;
  return target?.validity?.badInput === true;
}
