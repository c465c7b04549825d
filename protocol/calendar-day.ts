import type { CalendarDay } from './records';

/**
 * Calendar days, written "YYYY-MM-DD" on the phone, on the wire and on the
 * server alike: a day is not an instant, and reads the same in every time zone.
 */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DayParts {
  year: number;
  month: number;
  day: number;
}

/** The parts of a "YYYY-MM-DD" text, or null when it is not one or names no real day (2027-02-30). */
export function calendarDayParts(text: string): DayParts | null {
  const match = CALENDAR_DAY.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  const exists = check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
  return exists ? { year, month, day } : null;
}

export function isCalendarDay(text: string): boolean {
  return calendarDayParts(text) !== null;
}

/** The calendar day of `now` where the phone is, not in UTC: the coordinator's today. */
export function todayDay(now: Date = new Date()): CalendarDay {
  return `${four(now.getFullYear())}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const two = (n: number): string => String(n).padStart(2, '0');
const four = (n: number): string => String(n).padStart(4, '0');
