// Every day of the browser tests comes from one "today": the real day in the
// tests' zone, or the day E2E_TODAY fixes for the whole run. The test servers
// make their demo on it and, when it is fixed, each phone's clock reads it.
import { isCalendarDay } from '../protocol/calendar-day';
import type { CalendarDay } from '../protocol/records';
import { demoDay, demoSnapshot, localDay } from '../server/association/demo-data';
import type { Snapshot } from '../protocol/records';

function fixedDay(): CalendarDay | undefined {
  const raw = process.env['E2E_TODAY']?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!isCalendarDay(raw)) throw new Error(`E2E_TODAY : un jour AAAA-MM-JJ est attendu, pas « ${raw} »`);
  return raw;
}

/** The day set for the run, if any. */
export const FIXED_TODAY = fixedDay();

/** The tests' today, as the servers' demo and the phones see it. */
export const TEST_TODAY: CalendarDay = FIXED_TODAY ?? localDay();

/**
 * The phone's clock at the start of each phone when the day is fixed: half
 * past midnight in Paris, when the day in UTC is still the one before.
 */
export const FIXED_CLOCK_TIME = '00:30';

/** "DD/MM/YYYY" of an ISO day, as the screens show it. */
export const shownIso = (day: CalendarDay): string => day.split('-').reverse().join('/');

/** The tests' today as the screens show it. */
export const SHOWN_TODAY = shownIso(TEST_TODAY);

/** A day of the demo's plan ("2026-12-29") as the demo made on the tests' today has it. */
export function plannedDay(planned: CalendarDay): CalendarDay {
  return demoDay(planned, TEST_TODAY);
}

/** A day of the demo's plan ("2026-12-29") as the screens show it on the tests' today ("DD/MM/YYYY"). */
export function shownDay(planned: CalendarDay): string {
  return shownIso(plannedDay(planned));
}

/** The demo as the test servers make it. */
export function testDemo(): Snapshot {
  return demoSnapshot(TEST_TODAY);
}

/** The demo's first AMAP and its running contract, as their cards name them. */
export const DEMO_MARKET = 'AMAP des Coteaux';
export const DEMO_CONTRACT = `Du ${shownDay('2026-10-01')} au ${shownDay('2027-03-31')}`;
/** A delivery of that contract after the demo's today, by id and as its card names it. */
export const DEMO_UPCOMING = { id: 'd1-1-13', label: `Livraison du ${shownDay('2026-12-29')}`, day: plannedDay('2026-12-29') };
