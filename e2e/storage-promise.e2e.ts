// The browser's promise to keep the phone's data, in a real Chromium: asked
// once the coordinator has logged in. A new phone (a fresh browser context,
// which has never been used nor installed) gets no promise from Chromium,
// and the synchronization screen says so, from that login on and again at
// the next start, when the phone is asked again.
import { expect, test } from 'vitest';
import {
  confirmSynchronized,
  declineSynchronization,
  openApp,
  openMenuEntry,
  sessionRead,
  submitLogin,
  useServerAndBrowser,
} from './app-steps.testing';
import { demoLogin } from './harness.testing';

const app = useServerAndBrowser();

const WARNING =
  "Le navigateur n'a pas promis de garder les données de ce téléphone : il peut les effacer s'il manque de place. Synchronisez souvent pour que vos modifications soient sur le serveur.";

test('a browser that does not promise to keep the data is named on the synchronization screen', async () => {
  const { page } = app.opened;
  await openApp(page, app.server.url);
  await declineSynchronization(page);
  await openMenuEntry(page, 'Synchronisation');
  let screen = await sessionRead(page);
  expect(await screen.locator('.storage-not-kept').count()).toBe(0);

  await submitLogin(page, demoLogin.email, demoLogin.password);
  await confirmSynchronized(page);
  expect(await screen.locator('.storage-not-kept').innerText()).toBe(WARNING);

  await openApp(page, app.server.url);
  await openMenuEntry(page, 'Synchronisation');
  screen = await sessionRead(page);
  expect(await screen.locator('.storage-not-kept').innerText()).toBe(WARNING);
});
