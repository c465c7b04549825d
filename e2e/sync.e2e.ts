/*
 * Drives the synchronization page in a browser against a test server, through three outcomes of a
 * login: success, a refused password and a server that cannot be reached. Each test starts on an
 * empty phone with the app just opened; the nested group first declines the opening prompt and
 * synchronizes, so its test finds markets already stored. Outcomes are read from the alert's text
 * and from the cards of « Mes marchés ». The test that stops the server stands last, so none after
 * it needs one.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  EMPTY_PHONE_PROMPT,
  cardTitles,
  declineSynchronization,
  logOut,
  openApp,
  openMenuEntry,
  showing,
  submitLogin,
  synchronize,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, alertText, demoLogin, screenshot, tapText, waitNoAlert, waitNoLoading } from './harness.testing';

const app = useServerAndBrowser();

/**
 * The order counts: the first test compares the whole list with the cards as shown, while the
 * wrong-password test uses only its length.
 */
const DEMO_MARKETS = ['AMAP de la Vallée Verte', 'AMAP des Coteaux', 'AMAP du Marché Couvert'];
const syncScreen = (page: Page) => showing(page, 'Synchronisation des données');

async function closeAlert(page: Page): Promise<void> {
  // An alert marked `overlay-hidden` can still be in the page, so the selector skips it. Waiting
  // for the alert to go keeps it from catching the next tap.
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'OK' }).click();
  await waitNoAlert(page);
}

// Each test starts on a phone of its own, empty, with the app just opened.
beforeEach(async () => {
  // The phone is renewed before `app.opened.page` is read, here and in the tests, so no page taken
  // from an earlier phone is used.
  await app.opened.newPhone();
  await openApp(app.opened.page, app.server.url);
});

test('un téléphone vide propose la synchronisation ; la connexion du coordinateur de démonstration remplit « Mes marchés »', async () => {
  const { page } = app.opened;
  expect(await alertText(page)).toBe(EMPTY_PHONE_PROMPT);
  await tapText(page, 'Synchroniser');

  const screen = await syncScreen(page);
  const labels = await screen.locator('ion-input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('label')));
  expect(labels).toEqual(['Identifiant', 'Mot de passe']);
  // With both fields still empty, the form must not be submittable; `ion-button` tells its
  // disabled state through `aria-disabled`.
  expect(await screen.locator('ion-button[type="submit"]').getAttribute('aria-disabled')).toBe('true');
  await screenshot(page, 'sync-screen');

  await submitLogin(page, demoLogin.email, demoLogin.password);
  expect(await alertText(page)).toBe('Bravo :)\nVos données ont été synchronisées avec succès');
  await waitNoLoading(page);
  await screenshot(page, 'sync-success');
  await closeAlert(page);
  // The address must still be in the form after a success. It is read from the native input inside
  // `ion-input`.
  expect(await screen.locator('ion-input[label="Identifiant"] input').inputValue()).toBe(demoLogin.email);

  await openMenuEntry(page, 'Mes marchés');
  await activePage(page).locator('ion-title', { hasText: 'Mes marchés' }).waitFor();
  // `cardTitles` is compared once, without retrying, so the cards must be there and the loading
  // over before it reads them.
  await activePage(page).locator('ion-card-title').first().waitFor();
  await waitNoLoading(page);
  expect(await cardTitles(page)).toEqual(DEMO_MARKETS);
  await screenshot(page, 'sync-markets');
  expect(app.opened.errors).toEqual([]);
});

describe('on a synchronized phone', () => {
  // Runs after the outer `beforeEach`, so the empty phone's prompt is open and has to be declined
  // before the synchronization.
  beforeEach(async () => {
    await declineSynchronization(app.opened.page);
    await synchronize(app.opened.page);
  });

  test('un mauvais mot de passe montre « Erreur :( » avec le message du serveur', async () => {
    const { page } = app.opened;
    await openMenuEntry(page, 'Synchronisation');
    // The set-up's session is kept on the phone: a login starts from the form.
    await logOut(page);
    // The browser notes every refused reply.
    app.opened.expectConsole(/status of 401 \(Unauthorized\)/);
    // The address is a valid one and only the password is wrong, yet the expected message names
    // both.
    await submitLogin(page, demoLogin.email, 'pas le bon');
    expect(await alertText(page)).toBe('Erreur :(\nIdentifiant ou mot de passe incorrect');
    await waitNoLoading(page);
    await screenshot(page, 'sync-wrong-password');
    await closeAlert(page);
    // The markets already on the phone stay.
    await openMenuEntry(page, 'Mes marchés');
    await activePage(page).locator('ion-card-title').first().waitFor();
    // A refused login must leave the phone's store as it was, so the set-up's three markets are
    // still counted.
    expect(await activePage(page).locator('ion-card-title').count()).toBe(DEMO_MARKETS.length);
  });
});

test('serveur arrêté : « Oh non ! Impossible de joindre le serveur. »', async () => {
  const { page } = app.opened;
  await declineSynchronization(page);
  await openMenuEntry(page, 'Synchronisation');
  await syncScreen(page);
  app.opened.expectConsole(/ERR_CONNECTION_REFUSED/);
  // Stopped only once the login page shows, since opening the app needs the server. The console
  // message is announced beforehand because the login that follows provokes it.
  await app.server.stop();
  await submitLogin(page, demoLogin.email, demoLogin.password);
  // The first line is the same as for a wrong password; only the second tells the coordinator that
  // the server was not reached.
  expect(await alertText(page)).toBe('Erreur :(\nOh non ! Impossible de joindre le serveur.');
  await waitNoLoading(page);
  await screenshot(page, 'sync-no-server');
});
