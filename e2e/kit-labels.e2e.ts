// What a screen reader says of the kit's controls: French labels for the
// search field, its clear button and the back buttons, and none of the
// kit's English defaults anywhere on the screens visited.
import { shownDay } from './demo-days.testing';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, test } from 'vitest';
import {
  openDeliveries,
  openDeliveryMembers,
  openMenuEntry,
  search,
  settled,
  showing,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, screenshot } from './harness.testing';

const app = useServerAndBrowser();

const ENGLISH_DEFAULTS = ['search text', 'reset', 'back', 'Back', 'Cancel'];

/** Every aria-label on the page on top, inside the kit's shadow roots too. */
function labelsOnTop(page: Page): Promise<string[]> {
  return activePage(page).evaluate((top) => {
    const labels: string[] = [];
    const visit = (root: Element | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const label = element.getAttribute('aria-label');
        if (label !== null) labels.push(label);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(top);
    return labels;
  });
}

beforeAll(async () => {
  await synchronizeEmptyPhone(app.opened.page, app.server.url);
});

// Each test starts from the app as it opens on a synchronized phone, whatever the one before left on screen.
beforeEach(async () => {
  await app.opened.page.goto(app.server.url);
  await showing(app.opened.page, 'Mes marchés');
});

test("the members list's search field and its clear button are read in French", async () => {
  const { page } = app.opened;
  await openMenuEntry(page, 'Mes adhérents');
  const list = await showing(page, 'Mes adhérents');
  await search(list, 'dup');

  await expect.poll(() => list.getByRole('searchbox', { name: 'Rechercher' }).count()).toBe(1);
  await expect.poll(() => list.getByRole('button', { name: 'Effacer la recherche' }).count()).toBe(1);
  expect((await labelsOnTop(page)).filter((label) => ENGLISH_DEFAULTS.includes(label))).toEqual([]);
  await settled(page);
  await screenshot(page, 'kit-labels-search');
});

test('the balance page\'s back button, which shows no text, is read as "Retour"', async () => {
  const { page } = app.opened;
  await openMenuEntry(page, 'Mes adhérents');
  const list = await showing(page, 'Mes adhérents');
  await list.locator('ion-card.member').first().getByText('Voir le solde').click();
  const solde = await showing(page, 'Solde adhérent');

  await expect.poll(() => solde.getByRole('button', { name: 'Retour' }).count()).toBe(1);
  expect((await labelsOnTop(page)).filter((label) => ENGLISH_DEFAULTS.includes(label))).toEqual([]);
  await settled(page);
  await screenshot(page, 'kit-labels-balance');
  await solde.getByRole('button', { name: 'Retour' }).click();
  await showing(page, 'Mes adhérents');
  expect(app.opened.errors).toEqual([]);
});

test('the delivery members page, with a search field and a back button without text, reads both in French', async () => {
  const { page } = app.opened;
  await openDeliveries(page, 'AMAP des Coteaux', `Du ${shownDay('2026-10-01')} au ${shownDay('2027-03-31')}`);
  const members = await openDeliveryMembers(page, `Livraison du ${shownDay('2026-12-29')}`);

  await expect.poll(() => members.getByRole('searchbox', { name: 'Rechercher' }).count()).toBe(1);
  await expect.poll(() => members.getByRole('button', { name: 'Retour' }).count()).toBe(1);
  expect((await labelsOnTop(page)).filter((label) => ENGLISH_DEFAULTS.includes(label))).toEqual([]);
  expect(app.opened.errors).toEqual([]);
});
