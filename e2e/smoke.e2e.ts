import { afterAll, beforeAll, expect, test } from 'vitest';
import { activePage, openBrowser, screenshot, startServer, waitNoLoading, type OpenedBrowser, type TestServer } from './harness';

let server: TestServer;
let opened: OpenedBrowser;

beforeAll(async () => {
  server = await startServer();
  opened = await openBrowser();
});

afterAll(async () => {
  await opened?.close();
  await server?.stop();
});

test("l'app servie par le serveur s'ouvre sur « Mes marchés »", async () => {
  const { page } = opened;
  await page.goto(server.url);
  await activePage(page).getByText('Mes marchés').first().waitFor();
  await waitNoLoading(page);
  const file = await screenshot(page, 'smoke-markets');
  expect(file).toMatch(/smoke-markets\.png$/);
  expect(opened.errors).toEqual([]);
});

test('une page jamais ouverte s’ouvre encore quand le serveur ne répond plus', async () => {
  const { page } = opened;
  // The app loads every page's code in the background after start-up.
  await page.waitForLoadState('networkidle');
  await server.stop();
  // The empty store's prompt leads to a page whose code was never used yet.
  await page.locator('ion-alert button', { hasText: 'Synchroniser' }).click();
  await activePage(page).getByText('Synchronisation des données').waitFor();
  expect(await activePage(page).getByText('Identifiant').count()).toBeGreaterThan(0);
  await server.restart();
});
