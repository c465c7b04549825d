import { isCalendarDay } from '../../protocol/calendar-day';
import { quantityBoundsError } from '../../protocol/bounds';
import type { CalendarDay } from '../../protocol/records';
import { dayOfNumber, dayOfSerial, WEEKDAYS, type Weekday } from './calendar-days';
import type { CellValue } from './sheet-cells';
import { quoted } from '../association/quoted';

/**
 * The readings of one cell: each gives the value, or the French sentence
 * saying why the cell holds none. Surrounding spaces never count.
 */
export type Reading<T> = { ok: true; value: T } | { ok: false; problem: string };

const ok = <T>(value: T): Reading<T> => ({ ok: true, value });
const problem = <T>(text: string): Reading<T> => ({ ok: false, problem: text });

/** The cell as text, as the spreadsheet shows it; empty for an empty cell. */
export function textOf(value: CellValue): string {
  if (value === null) return '';
  if (value instanceof Date) return dayOfDate(value);
  if (typeof value === 'boolean') return value ? 'oui' : 'non';
  return String(value).trim();
}

export function readText(value: CellValue, required: boolean): Reading<string> {
  const text = textOf(value);
  return required && text === '' ? problem('valeur obligatoire') : ok(text);
}

// Spaces between thousands, as French spreadsheets write them ("1 250,5").
const NUMBER = /^[+-]?\d+(?:[.,]\d+)?$/;

export function readNumber(value: CellValue): Reading<number | null> {
  if (typeof value === 'number') return ok(value);
  const text = textOf(value);
  if (text === '') return ok(null);
  const compact = text.replace(/[\s\u00a0\u202f]/g, '');
  if (!NUMBER.test(compact)) return problem(`${quoted(text)} n'est pas un nombre`);
  return ok(Number(compact.replace(',', '.')));
}

export function readQuantity(value: CellValue): Reading<number> {
  const number = readNumber(value);
  if (!number.ok) return number;
  const quantity = number.value ?? 0;
  const bounds = quantityBoundsError(quantity);
  return bounds === null ? ok(quantity) : problem(lowerFirst(bounds));
}

export function readPrice(value: CellValue): Reading<number> {
  const number = readNumber(value);
  if (!number.ok) return number;
  if (number.value === null) return problem('valeur obligatoire');
  if (number.value < 0) return problem('le prix ne peut pas être négatif');
  if (number.value > 1_000_000) return problem('le prix ne peut pas dépasser 1 000 000 €');
  return ok(number.value);
}

/** A number (typed with a comma or a point) as a number, any other text as text. */
export function readCapacity(value: CellValue): Reading<string | number> {
  const number = readNumber(value);
  if (!number.ok || number.value === null) return ok(textOf(value));
  const bounds = quantityBoundsError(number.value);
  return bounds === null ? ok(number.value) : problem(lowerFirst(bounds));
}

// A number in a day's cell is the spreadsheet's serial number of a day of this century; any other (2027) is a slip.
const FIRST_SERIAL = 36_526;
const LAST_SERIAL = 73_051;

const FRENCH_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** A spreadsheet date, its serial number, or `JJ/MM/AAAA`; null when empty. */
export function readDay(value: CellValue): Reading<CalendarDay | null> {
  if (value instanceof Date) return ok(dayOfDate(value));
  if (typeof value === 'number') {
    return value >= FIRST_SERIAL && value < LAST_SERIAL
      ? ok(dayOfSerial(value))
      : problem(`${quoted(value)} n'est pas une date (JJ/MM/AAAA)`);
  }
  const text = textOf(value);
  if (text === '') return ok(null);
  return dayOfText(text);
}

export function dayOfText(text: string): Reading<CalendarDay> {
  const match = FRENCH_DAY.exec(text.trim());
  const day = match === null ? '' : `${match[3]}-${match[2]!.padStart(2, '0')}-${match[1]!.padStart(2, '0')}`;
  return isCalendarDay(day) ? ok(day) : problem(`${quoted(text.trim())} n'est pas une date (JJ/MM/AAAA)`);
}

/** Days separated by `;`, each `JJ/MM/AAAA` or, alone in its cell, a spreadsheet date. */
export function readDays(value: CellValue): Reading<CalendarDay[]> {
  if (value instanceof Date || typeof value === 'number') {
    const single = readDay(value);
    return single.ok ? ok(single.value === null ? [] : [single.value]) : single;
  }
  const days: CalendarDay[] = [];
  for (const part of textOf(value).split(';')) {
    if (part.trim() === '') continue;
    const day = dayOfText(part);
    if (!day.ok) return day;
    days.push(day.value);
  }
  return ok(days);
}

export function readYesNo(value: CellValue): Reading<boolean> {
  if (typeof value === 'boolean') return ok(value);
  const text = textOf(value).toLowerCase();
  if (text === '' || text === 'non') return ok(false);
  if (text === 'oui') return ok(true);
  return problem(`${quoted(textOf(value))} : oui ou non est attendu`);
}

export function readWeekday(value: CellValue): Reading<Weekday | null> {
  const text = textOf(value).toLowerCase();
  if (text === '') return ok(null);
  const index = (WEEKDAYS as readonly string[]).indexOf(text);
  return index === -1 ? problem(`${quoted(textOf(value))} n'est pas un jour de la semaine (lundi … dimanche)`) : ok(index as Weekday);
}

export function readWeeks(value: CellValue): Reading<number> {
  const number = readNumber(value);
  if (!number.ok) return number;
  const weeks = number.value ?? 1;
  return Number.isInteger(weeks) && weeks >= 1 && weeks <= 52
    ? ok(weeks)
    : problem(`${quoted(textOf(value))} : un nombre de semaines de 1 à 52 est attendu`);
}

/**
 * The day of a spreadsheet date. The library gives the date's midnight in
 * UTC; a few milliseconds off (a serial number's rounding) still name it.
 */
function dayOfDate(date: Date): CalendarDay {
  return dayOfNumber(Math.floor((date.getTime() + 1000) / 86_400_000));
}

function lowerFirst(sentence: string): string {
  const text = sentence.endsWith('.') ? sentence.slice(0, -1) : sentence;
  return text.charAt(0).toLowerCase() + text.slice(1);
}
