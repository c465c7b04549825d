import { calendarDayParts } from '../../protocol/calendar-day';
import type { CalendarDay } from '../../protocol/records';

/**
 * Arithmetic on "YYYY-MM-DD" days through their number since 1970-01-01,
 * never through a local-time Date: a day has 24 hours here whatever the
 * clock does, so daylight-saving changes and the turn of a year shift
 * nothing.
 */
const MS_PER_DAY = 86_400_000;

/** The days of the week as the workbook writes them, Sunday first as `Date.getUTCDay` counts. */
export const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;

export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export function dayNumber(day: CalendarDay): number {
  const parts = calendarDayParts(day);
  if (parts === null) throw new Error(`not a calendar day: ${day}`);
  return Date.UTC(parts.year, parts.month - 1, parts.day) / MS_PER_DAY;
}

export function dayOfNumber(number: number): CalendarDay {
  return new Date(number * MS_PER_DAY).toISOString().slice(0, 10);
}

export function addDays(day: CalendarDay, days: number): CalendarDay {
  return dayOfNumber(dayNumber(day) + days);
}

export function weekdayOf(day: CalendarDay): Weekday {
  // 1970-01-01 was a Thursday.
  return ((((dayNumber(day) + 4) % 7) + 7) % 7) as Weekday;
}

/** The day a spreadsheet's serial number names (days since 1899-12-30, the count of Excel and LibreOffice). */
export function dayOfSerial(serial: number): CalendarDay {
  return dayOfNumber(Math.floor(serial) - 25_569);
}

/** "JJ/MM/AAAA", as the workbook shows days. */
export function frenchDay(day: CalendarDay): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}
