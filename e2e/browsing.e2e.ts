/*
 * Walks down the app's screens in a single test, from markets to contracts, deliveries, members
 * and one booking, then back up to the deliveries. The hook before it fills the phone, and each
 * step starts from the screen the previous one left, so the order cannot change. Expected counts
 * are computed from the demo data and compared with what the page shows. Lists read on the way
 * down are kept and compared again on the way back, which checks that returning restores the
 * scrolled and searched lists.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { hasProducts } from '../protocol/quantities';
import {
  EMPTY_PHONE_PROMPT,
  cardTitles,
  confirmSynchronized,
  modalPresented,
  openApp,
  openMenuEntry,
  scrollUntil,
  search,
  submitLogin,
  useServerAndBrowser,
} from './app-steps.testing';
import { ACTIVE_PAGE, activePage, alertText, demoLogin, screenshot, tapText, waitNoLoading } from './harness.testing';
import { shownDay, testDemo } from './demo-days.testing';

const app = useServerAndBrowser();
/**
 * Serves twice: as the title of the first contract card, and as the second title line of the
 * deliveries page opened from it.
 */
const RUNNING = `Du ${shownDay('2026-10-01')} au ${shownDay('2027-03-31')}`;
const FIRST_DELIVERY = `Livraison du ${shownDay('2026-10-06')}`;

/** The styles the members list should give the bookings of one delivery, from the demo data itself. */
function expectedStyles(deliveryId: string): { presented: number; noproduct: number; plain: number } {
  // Each booking lands in exactly one count, so the three add up to the number of rows the list
  // should hold.
  const snapshot = testDemo();
  const counts = { presented: 0, noproduct: 0, plain: 0 };
  for (const booking of snapshot.bookings.filter((b) => b.deliveryId === deliveryId)) {
    const lines = snapshot.bookingproducts.filter((line) => line.bookingId === booking.id);
    // Nests each operation's product lines under it, with its sign, in the shape hasProducts takes
    // beside the booked lines.
    const operations = snapshot.operations
      .filter((operation) => operation.bookingId === booking.id)
      .map((operation) => ({
        positive: operation.positive,
        operationproducts: snapshot.operationproducts.filter((line) => line.operationId === operation.id),
      }));
    // Lack of products is tested first and wins over presence: a member marked present with
    // nothing to collect counts as noproduct, not as presented.
    if (!hasProducts(lines, operations)) counts.noproduct += 1;
    else if (booking.present) counts.presented += 1;
    else counts.plain += 1;
  }
  return counts;
}

/**
 * Reads every row in one pass inside the page. A plain row has the style ''. A row with both
 * classes would give 'presented noproduct', which matches none of the styles counted in the test,
 * so the totals would differ and the test would fail.
 */
async function memberRows(page: Page): Promise<{ name: string; style: string; basket: boolean }[]> {
  return activePage(page)
    .locator('ion-content ion-item')
    .evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector('ion-label')?.textContent?.trim() ?? '',
        style: ['presented', 'noproduct'].filter((name) => item.classList.contains(name)).join(' '),
        basket: item.querySelector('ion-icon[name="basket"]') !== null,
      })),
    );
}

/** The title of the page on top, then what it is about, one line each. */
async function titleLines(page: Page): Promise<string[]> {
  // One title element holds both lines, so its text is split and blank lines are dropped: the
  // contracts page gives ['Contrats', 'AMAP des Coteaux'].
  const lines = await activePage(page).locator('ion-title').innerText();
  return lines
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

// The demo association on the phone, through the synchronization an empty phone offers.
beforeAll(async () => {
  const { page } = app.opened;
  await openApp(page, app.server.url);
  // Confirms that the phone starts empty before the prompt is accepted; the login and the
  // confirmation then follow in the order the app asks for them.
  expect(await alertText(page)).toBe(EMPTY_PHONE_PROMPT);
  await tapText(page, 'Synchroniser');
  await submitLogin(page, demoLogin.email, demoLogin.password);
  await confirmSynchronized(page);
});

test('contrats, livraisons et adhérents du jour, légende, recherche et retour', async () => {
  const { page } = app.opened;
  await openMenuEntry(page, 'Mes marchés');
  await activePage(page).getByText('AMAP des Coteaux').waitFor();
  await waitNoLoading(page);

  await activePage(page).locator('ion-card', { hasText: 'AMAP des Coteaux' }).getByText('Consulter les contrats').click();
  await activePage(page).getByText('Dates de livraison').first().waitFor();
  await waitNoLoading(page);
  expect(await titleLines(page)).toEqual(['Contrats', 'AMAP des Coteaux']);
  expect(await cardTitles(page)).toEqual([RUNNING, `Du ${shownDay('2027-04-01')} au ${shownDay('2027-09-30')}`]);
  await screenshot(page, 'browsing-contracts');

  await activePage(page).getByText('Dates de livraison').first().click();
  await activePage(page).getByText(FIRST_DELIVERY).waitFor();
  await waitNoLoading(page);
  expect(await titleLines(page)).toEqual(['Livraisons', RUNNING]);
  await screenshot(page, 'browsing-deliveries');
  const seasonDeliveries = testDemo().deliveries.filter((d) => d.contractId === 'c1-1').length;
  await scrollUntil(page, 'ion-card', seasonDeliveries);
  // Kept until the end of the test, to check that the way back finds the same cards, including
  // those reached by scrolling.
  const deliveriesLeft = await cardTitles(page);
  expect(deliveriesLeft).toHaveLength(seasonDeliveries);

  await activePage(page).locator('ion-card', { hasText: FIRST_DELIVERY }).getByText('Voir la liste des adhérents').click();
  // The members page itself, not an item of the deliveries page still on top during the transition.
  await page.locator('app-delivery-clients-page.ion-page:not(.ion-page-hidden) ion-content ion-item').first().waitFor();
  await waitNoLoading(page);
  expect(await titleLines(page)).toEqual(['Mes adhérents']);
  await screenshot(page, 'browsing-members');

  const expected = expectedStyles('d1-1-01');
  // Scrolls until every expected row is there; counting earlier could miss rows further down.
  await scrollUntil(page, 'ion-content ion-item', expected.presented + expected.noproduct + expected.plain);
  const rows = await memberRows(page);
  expect({
    presented: rows.filter((row) => row.style === 'presented').length,
    noproduct: rows.filter((row) => row.style === 'noproduct').length,
    plain: rows.filter((row) => row.style === '').length,
  }).toEqual(expected);
  // Together with the next check, this makes the basket and the noproduct style exact opposites:
  // no such row has a basket, and every row without a basket has that style.
  expect(rows.filter((row) => row.basket).map((row) => row.style)).not.toContain('noproduct');
  expect(rows.filter((row) => !row.basket).every((row) => row.style === 'noproduct')).toBe(true);
  // Rows with all three styles on screen at once, to judge them side by side.
  const noproductRow = activePage(page).locator('ion-content ion-item.noproduct').first();
  await noproductRow.scrollIntoViewIfNeeded();
  await screenshot(page, 'browsing-members-styles');

  // Started before the click and awaited after it, so that a modal opening quickly is not missed.
  const presented = modalPresented(page);
  await activePage(page).getByRole('button', { name: 'Légende' }).click();
  await presented;
  const legend = page.locator('ion-modal');
  expect(await legend.locator('ion-content ion-list.styles ion-item').evaluateAll((items) => items.map((item) => item.className))).toEqual([
    expect.stringContaining('presented'),
    expect.stringContaining('noproduct'),
  ]);
  await screenshot(page, 'browsing-legend');
  await legend.getByRole('button', { name: 'Fermer' }).click();
  await legend.waitFor({ state: 'detached' });

  const withBasket = rows.find((row) => row.basket)!;
  // Drops the first word and keeps the rest, so a last name of several words stays whole: 'A B C'
  // gives 'B C'.
  const lastname = withBasket.name.split(' ').slice(1).join(' ');
  await search(activePage(page), lastname);
  // Typing does not narrow the list at once, so this waits for fewer rows than before the search.
  // The selector and the count are passed as arguments because the function runs in the browser
  // and cannot see the test's variables.
  await page.waitForFunction(
    ({ active, count }) => {
      const pages = document.querySelectorAll(active);
      return pages[pages.length - 1]!.querySelectorAll('ion-content ion-item').length < count;
    },
    { active: ACTIVE_PAGE, count: rows.length },
  );
  const narrowed = await memberRows(page);
  // Needed before the next check, since `every` is true for an empty list.
  expect(narrowed.length).toBeGreaterThan(0);
  expect(narrowed.every((row) => row.name.includes(lastname))).toBe(true);

  // The basket belongs to the row: tapping it opens the booking like the rest of the row.
  const basket = activePage(page).locator('ion-content ion-item', { hasText: withBasket.name }).first().locator('ion-icon[name="basket"]');
  // Taps the centre of the icon by coordinates, as a finger would: an icon 24 wide at x = 300 is
  // touched at 312. The touch goes to whatever lies at that point.
  const spot = (await basket.boundingBox())!;
  await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await page.locator('app-booking-page.ion-page:not(.ion-page-hidden)').waitFor();
  await waitNoLoading(page);
  await activePage(page).locator('ion-back-button').click();
  await page.locator('app-booking-page').waitFor({ state: 'detached' });
  await waitNoLoading(page);
  // Coming back from the booking must leave both the search text and the narrowed rows as they
  // were.
  expect(await activePage(page).locator('ion-searchbar input').inputValue()).toBe(lastname);
  expect(await memberRows(page)).toEqual(narrowed);

  await activePage(page).locator('ion-back-button').click();
  await page.locator('app-delivery-clients-page').waitFor({ state: 'detached' });
  expect(await cardTitles(page)).toEqual(deliveriesLeft);

  expect(app.opened.errors).toEqual([]);
});
