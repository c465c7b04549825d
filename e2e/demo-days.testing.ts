// The demo is made on the day the test server starts: its days move with it.
// Tests name a day as the demo's plan writes it and read it as shown that day.
import { demoDay, localDay } from '../server/association/demo-data';

/** A day of the demo's plan ("2026-12-29") as the screens show it today ("DD/MM/YYYY"). */
export function shownDay(planned: string): string {
  return demoDay(planned, localDay()).split('-').reverse().join('/');
}

/** The demo's first AMAP and its running contract, as their cards name them. */
export const DEMO_MARKET = 'AMAP des Coteaux';
export const DEMO_CONTRACT = `Du ${shownDay('2026-10-01')} au ${shownDay('2027-03-31')}`;
/** A delivery of that contract after the demo's today, by id and as its card names it. */
export const DEMO_UPCOMING = { id: 'd1-1-13', label: `Livraison du ${shownDay('2026-12-29')}` };
