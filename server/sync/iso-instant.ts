/**
 * An instant as the phone writes it, `Date.toISOString` in UTC with its
 * milliseconds: one form only, so that text order is time order.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isIsoInstant(value: string): boolean {
  if (!ISO_INSTANT.test(value)) return false;
  const time = Date.parse(value);
  // A day or an hour that does not exist (02-30, 25:00) parses to NaN or to another text.
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}
