// The web build served by the association's server keeps its own files: a
// reload at the farm without network still opens the app on the phone's data.
import { beforeAll, describe, expect, test } from 'vitest';
import { TEST_TODAY, testDemo } from './demo-days.testing';
import {
  back,
  openMenuEntry,
  sessionRead,
  settled,
  showing,
  synchronize,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, alertText, openBrowser, screenshot, startServer, tapText, waitNoAlert } from './harness.testing';
import { keptOffline } from './offline-cache.testing';

/**
 * The worker is registered only where the server has this setting on. The last test starts its own
 * server with 'false' and finds no registration.
 */
const app = useServerAndBrowser({ env: { SERVICE_WORKER: 'true' } });
const TODAY = TEST_TODAY;
const demo = testDemo();
/**
 * The demo data must hold a delivery on the test day. Without one, the next line throws while the
 * file loads, before a test runs.
 */
const todays = demo.deliveries.find((delivery) => delivery.day === TODAY)!;
/**
 * A delivery names its contract and the contract its market, so the market whose card is tapped
 * below is reached in two lookups.
 */
const market = demo.markets.find((m) => m.id === demo.contracts.find((c) => c.id === todays.contractId)!.marketId)!;

/**
 * Presence as the server's database has it, keyed by booking id so that two readings compare
 * whatever the order of the rows.
 */
const presenceAt = (deliveryId: string) =>
  new Map(
    app
      .query<{ id: string; present: number }>('SELECT id, present FROM bookings WHERE delivery_id = ?', deliveryId)
      .map((row) => [row.id, row.present]),
  );
/**
 * Summed over the whole table, so the phone's own row need not be known; COALESCE gives 0 while
 * the table is empty. Only the difference between two readings is used.
 */
const lastApplied = () => app.query<{ n: number }>('SELECT COALESCE(SUM(last_applied), 0) AS n FROM sync_clients')[0]!.n;

describe('web app without network', () => {
  beforeAll(async () => {
    const { page } = app.opened;
    await synchronizeEmptyPhone(page, app.server.url);
    // Must come before a test stops the server: the check fetches the manifest, and a reload
    // without network can only open files already in the cache.
    await keptOffline(page);
  });

  test('reloaded with the server stopped, it opens, reaches a booking and marks a presence that arrives once the server is back', async () => {
    const { page } = app.opened;
    const before = presenceAt(todays.id);
    const appliedBefore = lastApplied();
    // The browser notes every request the stopped server cannot answer, and the worker's 504 for those it does not keep.
    app.opened.expectConsole(/ERR_CONNECTION_REFUSED|status of 504 \(Gateway Timeout\)/);
    await app.server.stop();
    let name = '';
    try {
      await page.reload();
      await showing(page, 'Mes marchés');
      await activePage(page).locator('ion-card.today', { hasText: market.name }).tap();
      const members = await showing(page, 'Mes adhérents');
      // A row not yet marked present, so that one tap on the toggle can only turn it on, from 0 to
      // the 1 expected at the end.
      const row = members.locator('ion-list ion-item:not(.noproduct):not(.presented)').first();
      name = (await row.locator('ion-label').innerText()).trim();
      await row.locator('ion-label').tap();
      const booking = await showing(page, 'Détails de la commande');
      await booking.locator('ion-card-title', { hasText: name }).waitFor();
      const toggle = booking.locator('ion-toggle');
      await toggle.tap();
      // Reads the element's live property, polled because the tap may take effect a moment later.
      await expect.poll(() => toggle.evaluate((element) => (element as unknown as { checked: boolean }).checked)).toBe(true);
      await settled(page);
      await screenshot(page, 'offline-web-booking');
      const list = await back(page, 'Mes adhérents');
      await list.locator('ion-list ion-item.presented', { hasText: name }).first().waitFor();
    } finally {
      await app.server.restart();
    }
    // The server is up again but nothing has been sent yet: the mark exists only on the phone.
    // This has to be read before the synchronization below.
    expect(presenceAt(todays.id)).toEqual(before);

    await synchronize(page);
    const after = presenceAt(todays.id);
    // A booking absent from the first reading counts as changed too, since its earlier value is
    // undefined.
    const changed = [...after].filter(([id, present]) => before.get(id) !== present);
    expect(changed).toHaveLength(1);
    expect(changed[0]![1]).toBe(1);
    // One tap offline must reach the server as exactly one applied change, neither lost nor sent
    // twice.
    expect(lastApplied() - appliedBefore).toBe(1);
    // Only the requests that met the stopped server may have complained.
  });

  test('with the server stopped, a synchronization says the server cannot be reached and the status says "Hors ligne", the worker answering nothing for it', async () => {
    const { page } = app.opened;
    app.opened.expectConsole(/ERR_CONNECTION_REFUSED/);
    await openMenuEntry(page, 'Synchronisation');
    const screen = await sessionRead(page);
    // The screen was already open: the menu may replace it after this one read its session.
    await screen.locator('.session').waitFor();
    await app.server.stop();
    try {
      await tapText(page, 'Synchroniser mes données');
      expect(await alertText(page, /^Erreur :\($/)).toContain('Oh non ! Impossible de joindre le serveur.');
      // Read while the alert is still open, so the screenshot is taken before OK dismisses the
      // message.
      await screen.locator('app-sync-status').getByText('Hors ligne').waitFor();
      await screenshot(page, 'offline-web-server-stopped');
      await tapText(page, 'OK');
      await waitNoAlert(page);
    } finally {
      // Runs even when an expectation fails, because the next test loads a page from this same
      // server.
      await app.server.restart();
    }
  });

  test('the administration page, opened where the worker keeps the app, is the server’s own page and not the app', async () => {
    const { page } = app.opened;
    await page.goto(`${app.server.url}/administration`);
    await page.locator('#connexion').waitFor();
    expect(await page.title()).toBe('Administration de l’association');
    // Counted once, without polling, which means something only after the wait for #connexion. Had
    // the worker answered with the app's index page, its root element would be here.
    expect(await page.locator('app-root').count()).toBe(0);
  });

  test('with the setting off on the server, the app registers no worker and the worker files are not served', async () => {
    // A server and a browser of its own: the shared browser already holds a worker registered by
    // the earlier tests.
    const server = await startServer({ env: { SERVICE_WORKER: 'false' } });
    const opened = await openBrowser();
    try {
      // Listening starts before the navigation, and the promise is awaited after it, or the reply
      // could pass unseen.
      const asked = opened.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/web-app');
      await opened.page.goto(server.url);
      expect(await (await asked).json()).toEqual({ serviceWorker: false });
      await showing(opened.page, 'Mes marchés');
      const state = await opened.page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        script: (await fetch('ngsw-worker.js')).status,
        manifest: (await fetch('manifest.webmanifest')).status,
      }));
      // The setting withholds the worker's script alone; the web manifest is still served.
      expect(state).toEqual({ workers: 0, script: 404, manifest: 200 });
    } finally {
      await opened.close();
      await server.stop();
    }
  });
});
