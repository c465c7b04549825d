/*
 * Checks calendarDayParts, isCalendarDay and todayDay against one another: a text that yields
 * parts must be accepted, one that yields null refused, and the day read from the clock must pass
 * the same check.
 */
import { describe, expect, it } from 'vitest';
import { calendarDayParts, isCalendarDay, todayDay } from '../calendar-day';

describe('calendar days', () => {
  it.each([
    ['2026-03-05', { year: 2026, month: 3, day: 5 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2025-12-31', { year: 2025, month: 12, day: 31 }],
  ])('reads %s as its own day', (text, parts) => {
    expect(calendarDayParts(text)).toEqual(parts);
    expect(isCalendarDay(text)).toBe(true);
  });

  // The shape alone is not enough: 2025-02-29 is well formed, but 2025 has no such day.
  it.each([
    '2027-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-04-31',
    '2026-3-5',
    '05/03/2026',
    '2026-03-05T00:00:00.000Z',
    ' 2026-03-05',
    '',
  ])('refuses %j', (text) => {
    expect(calendarDayParts(text)).toBeNull();
    expect(isCalendarDay(text)).toBe(false);
  });

  // Date months count from 0, so 2 is March. The moments at either edge of the day would fail on a
  // UTC reading in many time zones.
  it.each([
    [new Date(2026, 2, 5, 0, 0, 0), '2026-03-05'],
    [new Date(2026, 10, 12, 23, 59, 59, 999), '2026-11-12'],
    [new Date(2026, 0, 1, 12), '2026-01-01'],
  ])('gives the local day of %s as %s', (now, expected) => {
    expect(todayDay(now)).toBe(expected);
  });

  it('reads the clock when no moment is given, as a day it accepts', () => {
    expect(isCalendarDay(todayDay())).toBe(true);
  });
});
