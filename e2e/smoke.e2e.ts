import { beforeEach, describe, expect, test } from 'vitest';
import { openApp, useServerAndBrowser } from './app-steps.testing';
import { activePage, screenshot, waitNoLoading } from './harness.testing';

const app = useServerAndBrowser();

test("l'app servie par le serveur s'ouvre sur « Mes marchés »", async () => {
  const { page } = app.opened;
  await page.goto(app.server.url);
  await activePage(page).getByText('Mes marchés').first().waitFor();
  await waitNoLoading(page);
  const file = await screenshot(page, 'smoke-markets');
  expect(file).toMatch(/smoke-markets\.png$/);
  expect(app.opened.errors).toEqual([]);
});

describe('once the app has started', () => {
  beforeEach(() => openApp(app.opened.page, app.server.url));

  test('une page jamais ouverte s’ouvre encore quand le serveur ne répond plus', async () => {
    const { page } = app.opened;
    // The app loads every page's code in the background after start-up.
    await page.waitForLoadState('networkidle');
    await app.server.stop();
    // The empty store's prompt leads to a page whose code was never used yet.
    await page.locator('ion-alert button', { hasText: 'Synchroniser' }).click();
    await activePage(page).getByText('Synchronisation des données').waitFor();
    expect(await activePage(page).getByText('Identifiant').count()).toBeGreaterThan(0);
  });
});
