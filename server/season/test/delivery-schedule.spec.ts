/*
 * Checks the delivery calendar in both directions: from a pattern to its days, and from a list of
 * days back to a pattern. The cases lean on month ends, the new year and clock changes, where
 * arithmetic in hours would slip by a day.
 */
import { describe, expect, it } from 'vitest';
import { addDays, weekdayOf } from '../calendar-days';
import { deliveryDays, patternOf, type DeliveryPattern } from '../delivery-schedule';

/**
 * Tuesdays of January 2027 unless overridden. The 1st is a Friday, so the first delivery falls on
 * the 5th.
 */
const pattern = (overrides: Partial<DeliveryPattern>): DeliveryPattern => ({
  start: '2027-01-01',
  end: '2027-01-31',
  weekday: 2,
  everyWeeks: 1,
  added: [],
  removed: [],
  ...overrides,
});

describe('delivery schedule', () => {
  // Each case gives a title, the fields that differ from the default pattern, and the expected
  // days in ascending order, even where `added` is not sorted.
  it.each<[string, Partial<DeliveryPattern>, string[]]>([
    ['every Tuesday of the period, from the first one', {}, ['2027-01-05', '2027-01-12', '2027-01-19', '2027-01-26']],
    ['a period that starts on its weekday', { start: '2027-01-05', end: '2027-01-19' }, ['2027-01-05', '2027-01-12', '2027-01-19']],
    ['every 2 weeks from the first Tuesday', { everyWeeks: 2 }, ['2027-01-05', '2027-01-19']],
    [
      'added and removed days',
      { added: ['2027-01-30'], removed: ['2027-01-12', '2027-01-26'] },
      ['2027-01-05', '2027-01-19', '2027-01-30'],
    ],
    ['no weekday: the added days only', { weekday: null, added: ['2027-01-09', '2027-01-02'] }, ['2027-01-02', '2027-01-09']],
    [
      'Sundays across the changes of clock in October and March',
      { start: '2026-10-20', end: '2026-11-03', weekday: 0 },
      ['2026-10-25', '2026-11-01'],
    ],
    [
      'Sundays around the March change of clock',
      { start: '2027-03-21', end: '2027-04-04', weekday: 0 },
      ['2027-03-21', '2027-03-28', '2027-04-04'],
    ],
    [
      'Thursdays over 31 December, every 2 weeks',
      { start: '2026-12-17', end: '2027-01-28', weekday: 4, everyWeeks: 2 },
      ['2026-12-17', '2026-12-31', '2027-01-14', '2027-01-28'],
    ],
  ])('%s', (_case, overrides, days) => {
    expect(deliveryDays(pattern(overrides))).toEqual(days);
  });

  it('counts days, not hours: a year of days from 2026-12-31 steps over no day twice', () => {
    // Index 87 is 28 March 2027, a day of clock change in Europe; a repeated day would make the
    // set smaller than 400.
    const days = Array.from({ length: 400 }, (_, index) => addDays('2026-12-31', index));
    expect(new Set(days).size).toBe(400);
    expect(days.slice(0, 3)).toEqual(['2026-12-31', '2027-01-01', '2027-01-02']);
    expect(days.find((day) => day === '2027-03-28')).toBeDefined();
    expect(weekdayOf('2027-03-28')).toBe(0);
    expect(weekdayOf('2026-12-31')).toBe(4);
  });

  it.each<[string, string[]]>([
    ['weekly with a day off', ['2027-01-05', '2027-01-19', '2027-01-26']],
    ['fortnightly with an extra Saturday', ['2027-01-05', '2027-01-19', '2027-01-23']],
    ['days with no rhythm', ['2027-01-03', '2027-01-07', '2027-01-18']],
    ['none', []],
  ])('finds a pattern that gives the same days again: %s', (_case, days) => {
    // The pattern itself is left open here: what counts is that it gives back the same days.
    const found = patternOf('2027-01-01', '2027-01-31', days);
    expect(deliveryDays(found)).toEqual(days);
  });

  it('prefers the pattern with the fewest exceptions', () => {
    // Every 2 weeks from the 5th gives exactly these two days, while a weekly pattern would have
    // to remove the 12th and the 26th.
    expect(patternOf('2027-01-01', '2027-01-31', ['2027-01-05', '2027-01-19'])).toMatchObject({
      weekday: 2,
      everyWeeks: 2,
      added: [],
      removed: [],
    });
  });
});
