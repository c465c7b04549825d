// The demo is made on the day the test server starts: its days move with it.
// Tests name a day as the demo's plan writes it and read it as shown that day.
import { demoDay, localDay } from '../server/association/demo-data';

/** A day of the demo's plan ("2026-12-29") as the screens show it today ("DD/MM/YYYY"). */
export function shownDay(planned: string): string {
  return demoDay(planned, localDay()).split('-').reverse().join('/');
}
