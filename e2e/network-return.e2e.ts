// A mobile link that dies leaves the phone's interface up: the browser keeps
// saying it is online and never sends `online` when the link comes back. The
// phone must notice the server's return by itself and finish its work.
import type { Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_MARKET } from './demo-days.testing';
import {
  declineSynchronization,
  openApp,
  openMenuEntry,
  sessionRead,
  showing,
  submitLogin,
  useServerAndBrowser,
} from './app-steps.testing';
import { alertText, demoLogin, screenshot, tapText, waitNoAlert } from './harness.testing';

const app = useServerAndBrowser();

/** The outage the farm's network was seen to have: longer than the first waits of the back-off. */
const OUTAGE_MS = 75_000;
/** The longest wait between two tries; a busy machine may fire a timer a little late. */
const LONGEST_WAIT_MS = 60_000;
const TIMER_SLACK_MS = 5_000;

describe('the network coming back without a word', () => {
  test(
    'a first synchronization cut for 75 s, the browser still online, ends by itself within a minute of the link’s return',
    async () => {
      const { page } = app.opened;
      await openApp(page, app.server.url);
      await declineSynchronization(page);
      await openMenuEntry(page, 'Synchronisation');

      // The link dies as the copy starts, after the login went through.
      let cutAt: number | null = null;
      let restoredAt: number | null = null;
      const passedAfterReturn: number[] = [];
      let triesDuringCut = 0;
      await page.route('**/api/**', async (route: Route) => {
        const path = new URL(route.request().url()).pathname;
        if (cutAt === null && path === '/api/sync/pull') cutAt = Date.now();
        if (cutAt !== null && restoredAt === null) {
          triesDuringCut += 1;
          await route.abort('failed');
          return;
        }
        if (restoredAt !== null) passedAfterReturn.push(Date.now());
        await route.continue();
      });
      app.opened.expectConsole(/ERR_FAILED/);

      await submitLogin(page, demoLogin.email, demoLogin.password);
      expect(await alertText(page, /^Erreur :\($/)).toContain('Oh non ! Impossible de joindre le serveur.');
      await tapText(page, 'OK');
      await waitNoAlert(page);
      const screen = await sessionRead(page);
      await screen.locator('app-sync-status').getByText('Hors ligne').waitFor();
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await screenshot(page, 'network-return-cut');

      // The outage's length, part of the scenario: nothing here waits for the app.
      await new Promise((resolve) => setTimeout(resolve, cutAt! + OUTAGE_MS - Date.now()));
      restoredAt = Date.now();
      // Tried again during the outage, on its own: the failed tap, then the checks of the back-off.
      expect(triesDuringCut).toBeGreaterThan(2);

      await screen
        .locator('.last-sync')
        .getByText(/^Dernière synchronisation : /)
        .waitFor({ timeout: LONGEST_WAIT_MS * 2 });
      await expect.poll(() => screen.locator('app-sync-status').innerText()).toBe('');
      expect(passedAfterReturn[0]! - restoredAt).toBeLessThanOrEqual(LONGEST_WAIT_MS + TIMER_SLACK_MS);
      await screenshot(page, 'network-return-copied');

      await openMenuEntry(page, 'Mes marchés');
      await (await showing(page, 'Mes marchés')).locator('ion-card', { hasText: DEMO_MARKET }).waitFor();
    },
    OUTAGE_MS + 3 * LONGEST_WAIT_MS,
  );
});
