import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  activePage,
  alertText,
  demoLogin,
  openBrowser,
  screenshot,
  startServer,
  tapText,
  waitNoLoading,
  type OpenedBrowser,
  type TestServer,
} from './harness';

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

const DEMO_MARKETS = ['AMAP de la Vallée Verte', 'AMAP des Coteaux', 'AMAP du Marché Couvert'];
const PROMPT = 'Synchronisation\nAucune donnée trouvée. Souhaitez-vous synchroniser vos données maintenant?';

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-button', { hasText: entry }).click();
}

async function syncScreen(page: Page) {
  const screen = activePage(page);
  await screen.locator('ion-title', { hasText: 'Synchronisation des données' }).waitFor();
  return screen;
}

async function submit(page: Page, email: string, password: string): Promise<void> {
  const screen = await syncScreen(page);
  await screen.locator('ion-input[label="Identifiant"] input').fill(email);
  await screen.locator('ion-input[label="Mot de passe"] input').fill(password);
  await tapText(page, 'Synchroniser mes données');
}

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'OK' }).click();
  await page.waitForFunction("document.querySelector('ion-alert:not(.overlay-hidden)') === null");
}

test('un téléphone vide propose la synchronisation ; la connexion du coordinateur de démonstration remplit « Mes marchés »', async () => {
  const { page } = opened;
  await page.goto(server.url);
  expect(await alertText(page)).toBe(PROMPT);
  await tapText(page, 'Synchroniser');

  const screen = await syncScreen(page);
  const labels = await screen.locator('ion-input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('label')));
  expect(labels).toEqual(['Identifiant', 'Mot de passe']);
  expect(await screen.locator('ion-button[type="submit"]').getAttribute('aria-disabled')).toBe('true');
  await screenshot(page, 'sync-screen');

  await submit(page, demoLogin.email, demoLogin.password);
  expect(await alertText(page)).toBe('Bravo :)\nVos données ont été synchronisées avec succès');
  await waitNoLoading(page);
  await screenshot(page, 'sync-success');
  await closeAlert(page);
  expect(await screen.locator('ion-input[label="Identifiant"] input').inputValue()).toBe(demoLogin.email);

  await openMenuEntry(page, 'Mes marchés');
  await activePage(page).locator('ion-title', { hasText: 'Mes marchés' }).waitFor();
  await activePage(page).locator('ion-card-title').first().waitFor();
  await waitNoLoading(page);
  const titles = (await activePage(page).locator('ion-card-title').allInnerTexts()).map((title) => title.trim());
  expect(titles).toEqual(DEMO_MARKETS);
  await screenshot(page, 'sync-markets');
  expect(opened.errors).toEqual([]);
});

test('un mauvais mot de passe montre « Erreur :( » avec le message du serveur', async () => {
  const { page } = opened;
  await openMenuEntry(page, 'Synchronisation');
  await submit(page, demoLogin.email, 'pas le bon');
  expect(await alertText(page)).toBe('Erreur :(\nIdentifiant ou mot de passe incorrect');
  await waitNoLoading(page);
  await screenshot(page, 'sync-wrong-password');
  await closeAlert(page);
  // The markets already on the phone stay.
  await openMenuEntry(page, 'Mes marchés');
  await activePage(page).locator('ion-card-title').first().waitFor();
  expect(await activePage(page).locator('ion-card-title').count()).toBe(DEMO_MARKETS.length);
});

test('serveur arrêté : « Oh non ! Impossible de joindre le serveur. »', async () => {
  const { page } = opened;
  await openMenuEntry(page, 'Synchronisation');
  await syncScreen(page);
  await server.stop();
  await submit(page, demoLogin.email, demoLogin.password);
  expect(await alertText(page)).toBe('Erreur :(\nOh non ! Impossible de joindre le serveur.');
  await waitNoLoading(page);
  await screenshot(page, 'sync-no-server');
});
