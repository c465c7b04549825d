// The member's e-mail and the synchronization's identifier reach the app as
// the coordinator typed them: the browser's own reading of an e-mail field
// (spaces dropped, an accented domain turned into xn--) never stands in for it.
import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  confirmSynchronized,
  logOut,
  openMenuEntry,
  settled,
  showing,
  submitLogin,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, demoLogin, screenshot } from './harness.testing';

const app = useServerAndBrowser();

const field = (screen: Locator, label: string) => screen.locator(`ion-input[label="${label}"] input`);
const disabled = (button: Locator) => button.evaluate((element) => (element as HTMLIonButtonElement).disabled);

beforeAll(async () => {
  await synchronizeEmptyPhone(app.opened.page, app.server.url);
});

// Each test starts from the app as it opens on a synchronized phone, whatever the one before left on screen.
beforeEach(async () => {
  await app.opened.page.goto(app.server.url);
  await showing(app.opened.page, 'Mes marchés');
});

describe('the e-mail keyboard without an e-mail field', () => {
  test('the member form judges the address as typed', async () => {
    const { page } = app.opened;
    await openMenuEntry(page, 'Mes adhérents');
    await activePage(page).getByText('Nouveau', { exact: true }).click();
    const form = await showing(page, 'Nouvel adhérent');
    await field(form, 'Prénom').fill('Léa');
    await field(form, 'Nom').fill('Fontaine');
    const email = field(form, 'Email');
    const save = form.locator('ion-button[type="submit"]');
    expect(await email.getAttribute('inputmode')).toBe('email');

    for (const typed of ['lea@exémple.fr', ' lea@exemple.fr', 'lea@exemple.fr ']) {
      await email.fill(typed);
      expect(await email.inputValue()).toBe(typed);
      await form.getByText("L'email doit être au bon format").waitFor();
      expect(await disabled(save)).toBe(true);
      if (typed === 'lea@exémple.fr') {
        await settled(page);
        await screenshot(page, 'email-accented-domain');
      }
    }

    await email.fill('léa@exemple.fr');
    await form.getByText("L'email doit être au bon format").waitFor({ state: 'detached' });
    expect(await disabled(save)).toBe(false);
    await form.getByText('Fermer', { exact: true }).click();
    await showing(page, 'Mes adhérents');
    expect(app.opened.errors).toEqual([]);
  });

  test('the synchronization sends the identifier as typed, which the server reads without its spaces and capitals', async () => {
    const { page } = app.opened;
    await openMenuEntry(page, 'Synchronisation');
    // The set-up's login is kept on the phone: the form comes back once logged out.
    await logOut(page);
    const screen = activePage(page);
    await field(screen, 'Identifiant').fill('démo@exémple.fr');
    expect(await field(screen, 'Identifiant').inputValue()).toBe('démo@exémple.fr');

    const typed = `  ${demoLogin.email.toUpperCase()} `;
    await field(screen, 'Identifiant').fill(typed);
    expect(await field(screen, 'Identifiant').inputValue()).toBe(typed);
    await submitLogin(page, typed, demoLogin.password);
    await confirmSynchronized(page);
    expect(app.opened.errors).toEqual([]);
  });
});
