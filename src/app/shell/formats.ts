import { Pipe, PipeTransform } from '@angular/core';
import { calendarDayParts, type DayParts } from '../../../protocol/calendar-day';

/** First character upper-cased, the rest lower-cased; missing or empty gives ''. */
export function capitalize(value: string | null | undefined): string {
  if (!value) return '';
  // Destructuring walks code points, so a letter outside the BMP stays whole.
  const [first = ''] = value;
  return first.toUpperCase() + value.slice(first.length).toLowerCase();
}

@Pipe({ name: 'capitalize' })
export class CapitalizeFormat implements PipeTransform {
  transform(value: string | null | undefined): string {
    return capitalize(value);
  }
}

const EXPONENT_FORM = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * Rewrites exponent notation as plain digits. `String(n)` already gives the
 * shortest text that reads back as the same number, so only the point moves
 * and no digit is lost or invented.
 */
function expandExponent(text: string): string {
  const match = EXPONENT_FORM.exec(text);
  if (match === null) return text;
  const [, sign = '', whole = '', fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The decimal text of a number, point before decimals, never in exponent
 * notation. Text is trusted as already decimal (amounts may come from the
 * server that way) and returned untouched; missing or non-finite gives ''.
 */
export function plainNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (!Number.isFinite(value)) return '';
  // String(-0) is "0", so negative zero needs no special case.
  return expandExponent(String(value));
}

@Pipe({ name: 'plain' })
export class PlainNumberFormat implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    return plainNumber(value);
  }
}

/**
 * An amount with a decimal comma and at least two decimals. Longer decimals
 * are kept as they are: cutting them would hide a value that is not a whole
 * number of cents. No thousands separator.
 */
export function formatAmount(value: number | string | null | undefined): string {
  const text = plainNumber(value);
  if (text === '') return '';
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const decimals = point < 0 ? '' : text.slice(point + 1);
  return `${whole},${decimals.padEnd(2, '0')}`;
}

@Pipe({ name: 'amount' })
export class AmountFormat implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    return formatAmount(value);
  }
}

// Only ISO instants are read: other texts parse differently from one engine to another.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T/;

function instantDay(instant: Date, inUtc: boolean): DayParts | null {
  if (Number.isNaN(instant.getTime())) return null;
  return inUtc
    ? { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate() }
    : { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

function dayParts(value: string | Date, inUtc: boolean): DayParts | null {
  if (value instanceof Date) return instantDay(value, inUtc);
  // A calendar day is not an instant: `new Date("YYYY-MM-DD")` is UTC midnight,
  // which is the previous day west of Greenwich.
  const day = calendarDayParts(value);
  if (day !== null) return day;
  if (ISO_INSTANT.test(value)) return instantDay(new Date(value), inUtc);
  return null;
}

const two = (n: number): string => String(n).padStart(2, '0');
const four = (n: number): string => String(n).padStart(4, '0');

/**
 * "DD/MM/YYYY". A calendar day shows itself under both rules; an instant shows
 * its UTC day when `inUtc`, else its local day. Missing or unreadable gives ''.
 */
export function formatDay(value: string | Date | null | undefined, inUtc: boolean): string {
  if (value === null || value === undefined || value === '') return '';
  const parts = dayParts(value, inUtc);
  return parts === null ? '' : `${two(parts.day)}/${two(parts.month)}/${four(parts.year)}`;
}

@Pipe({ name: 'day' })
export class DayFormat implements PipeTransform {
  transform(value: string | Date | null | undefined, inUtc = false): string {
    return formatDay(value, inUtc);
  }
}
