import type { CalendarDay } from '../../protocol/records';
import { dayNumber, dayOfNumber, weekdayOf, type Weekday } from './calendar-days';

/** How a contract's deliveries are laid out in the workbook. */
export interface DeliveryPattern {
  start: CalendarDay;
  end: CalendarDay;
  /** None: the contract's deliveries are its added days only. */
  weekday: Weekday | null;
  everyWeeks: number;
  added: readonly CalendarDay[];
  removed: readonly CalendarDay[];
}

/**
 * The regular days: the pattern's weekday every `everyWeeks` weeks, from the
 * first such day of the period to its end.
 */
export function regularDays(pattern: Pick<DeliveryPattern, 'start' | 'end' | 'weekday' | 'everyWeeks'>): CalendarDay[] {
  if (pattern.weekday === null) return [];
  const start = dayNumber(pattern.start);
  const end = dayNumber(pattern.end);
  const first = start + ((pattern.weekday - weekdayOf(pattern.start) + 7) % 7);
  const days: CalendarDay[] = [];
  for (let day = first; day <= end; day += 7 * pattern.everyWeeks) days.push(dayOfNumber(day));
  return days;
}

/** The regular days, plus the added ones, minus the removed ones, in order. */
export function deliveryDays(pattern: DeliveryPattern): CalendarDay[] {
  const removed = new Set(pattern.removed);
  const days = new Set([...regularDays(pattern), ...pattern.added]);
  return [...days].filter((day) => !removed.has(day)).sort();
}

/** Longest spacing the export looks for, in weeks. */
const LONGEST_SPACING = 8;

/**
 * The pattern that gives exactly `days` with the fewest added and removed
 * days: what the export writes for a contract whose deliveries were made
 * without a pattern (a JSON import), so that importing it again makes the
 * same days.
 */
export function patternOf(start: CalendarDay, end: CalendarDay, days: readonly CalendarDay[]): DeliveryPattern {
  const wanted = new Set(days);
  let best: DeliveryPattern = { start, end, weekday: null, everyWeeks: 1, added: [...wanted].sort(), removed: [] };
  let bestCost = wanted.size;
  for (let everyWeeks = 1; everyWeeks <= LONGEST_SPACING; everyWeeks++) {
    for (let weekday = 0; weekday < 7; weekday++) {
      const regular = regularDays({ start, end, weekday: weekday as Weekday, everyWeeks });
      const regularSet = new Set(regular);
      const added = [...wanted].filter((day) => !regularSet.has(day)).sort();
      const removed = regular.filter((day) => !wanted.has(day));
      const cost = added.length + removed.length;
      if (cost < bestCost) {
        best = { start, end, weekday: weekday as Weekday, everyWeeks, added, removed };
        bestCost = cost;
      }
    }
  }
  return best;
}
