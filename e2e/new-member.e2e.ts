// A member created from a list narrowed to one AMAP belongs to that AMAP, on
// the phone and on the server.
import { assert, beforeAll, expect, test } from 'vitest';
import { openMenuEntry, settled, showing, synchronize, synchronizeEmptyPhone, useServerAndBrowser } from './app-steps.testing';
import { activePage, screenshot } from './harness.testing';

const app = useServerAndBrowser();

// The markets are read from the server's database but chosen on the phone, so the phone must have
// received them first.
beforeAll(async () => {
  await synchronizeEmptyPhone(app.opened.page, app.server.url);
});

test('"Nouveau" on a list filtered on one AMAP starts the form on that AMAP, which the saved member keeps', async () => {
  const { page } = app.opened;
  // The last AMAP of the alphabet, so that the first one cannot be taken for it.
  const [market] = app.query<{ id: string; name: string }>('SELECT id, name FROM markets ORDER BY name DESC LIMIT 1');
  assert.exists(market);

  await openMenuEntry(page, 'Mes adhérents');
  const list = await showing(page, 'Mes adhérents');
  await list.locator('ion-select').click();
  // Leaves out overlays that Ionic keeps in the document while they are hidden.
  const choices = page.locator('ion-alert:not(.overlay-hidden)');
  await choices.locator('.alert-wrapper').waitFor({ state: 'visible' });
  const boxes = choices.locator('button.alert-checkbox');
  for (let index = 0; index < (await boxes.count()); index++) {
    const box = boxes.nth(index);
    const name = (await box.innerText()).trim();
    // Clicks only when the box is not in the wanted state: a ticked box of another AMAP is
    // unticked, while the chosen one is left alone if already ticked. The result does not depend
    // on the initial ticks.
    if ((name === market.name) !== ((await box.getAttribute('aria-checked')) === 'true')) await box.click();
  }
  await choices.locator('button', { hasText: 'Valider' }).click();
  // The dialog covers the page, so it must be gone before "Nouveau" can be clicked.
  await choices.waitFor({ state: 'detached' });

  await list.getByText('Nouveau', { exact: true }).click();
  const form = await showing(page, 'Nouvel adhérent');
  // The form may display its market a little after it opens, hence the polling.
  await expect.poll(() => form.locator('ion-select[formcontrolname="market"] .select-text').innerText()).toBe(market.name);
  // Only the two names are filled in: the form can be saved without a phone or an e-mail.
  await form.locator('ion-input[label="Prénom"] input').fill('Basile');
  await form.locator('ion-input[label="Nom"] input').fill('Filtré');
  await settled(page);
  await screenshot(page, 'new-member-filtered-market');
  await form.locator('ion-button[type="submit"]').click();
  await showing(page, 'Mes adhérents');
  await activePage(page).locator('ion-card.member', { hasText: 'Basile Filtré' }).waitFor();

  await synchronize(page);
  // Comparing the whole result also proves that the member exists only once.
  expect(app.query("SELECT market_id AS market FROM clients WHERE lastname = 'Filtré'")).toEqual([{ market: market.id }]);
  expect(app.opened.errors).toEqual([]);
});
