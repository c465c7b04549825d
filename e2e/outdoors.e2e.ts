// What a thumb and eyes meet on delivery day, in the kit's Android and iOS
// modes: every tap target 44 × 44 px or more, every text at 7:1 against
// what lies behind it, the sign-in sheet readable on a narrow phone, and
// "Se déconnecter" well apart from the main button and asked for again.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  carriedOverMember,
  modalPresented,
  openMenuEntry,
  search,
  settled,
  showing,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { TEST_TODAY, testDemo } from './demo-days.testing';
import { activePage, alertText, screenshot, tapText, waitNoAlert } from './harness.testing';
import { lowContrastTexts, smallTapTargets } from './readability.testing';

/**
 * Walks a phone through the screens a coordinator opens on delivery day, once in each kit mode,
 * and hands each screen to `fitForOutdoors` when it has settled. The first test of a mode opens a
 * new phone and fills it from the server. The second opens none and synchronizes nothing: it goes
 * on with the phone the first one left, so the two must run in this order. The demo data read here
 * at load time chooses the market and the delivery that both tests follow.
 */
const app = useServerAndBrowser();
const demo = testDemo();
const todays = demo.deliveries.find((delivery) => delivery.day === TEST_TODAY)!;
/**
 * A delivery knows only its contract, so the market is reached in two steps: delivery to contract,
 * contract to market. The market's name finds the card to tap, and the delivery's id finds the
 * member to open.
 */
const todaysMarket = demo.markets.find(
  (market) => market.id === demo.contracts.find((contract) => contract.id === todays.contractId)!.marketId,
)!;

/** Enhanced contrast: read in full sun on a phone's screen. */
const SUNLIGHT = 7;

/** Expects nothing too small or too faint under `scope`; the walk goes on, so that one run tells every screen's faults. */
async function fitForOutdoors(scope: Locator, screen: string): Promise<void> {
  // Both measures are taken before anything is expected, so one failure lists the small targets
  // and the faint texts together. `screen` stands on both sides of the comparison: it can't
  // differ, but it names the screen in the report.
  const faults = { screen, small: await smallTapTargets(scope), faint: await lowContrastTexts(scope, SUNLIGHT) };
  expect.soft(faults).toEqual({ screen, small: [], faint: [] });
}

/**
 * Ionic keeps the class `overlay-hidden` on an alert that isn't presented, so this finds only one
 * that is on view.
 */
const shown = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

describe.each([
  { mode: 'Android', ios: false },
  { mode: 'iOS', ios: true },
])('outdoors, $mode mode', ({ mode, ios }) => {
  // The class the kit sets on `ion-app` for the mode; it also goes into the screenshots' names, so
  // that one mode doesn't overwrite the other's.
  const tag = ios ? 'ios' : 'md';

  test('synchronization, its logout alert, the members of the day, the legend, a booking, a balance: big enough, dark enough', async () => {
    await app.opened.newPhone({ ios });
    // Read after `newPhone`, since `app.opened.page` is then the new phone's page.
    const { page } = app.opened;
    await synchronizeEmptyPhone(page, app.server.url);
    // Without this check, a mode that failed to apply would have both runs measure the same look.
    expect(await page.locator('ion-app').getAttribute('class')).toContain(tag);

    const sync = await showing(page, 'Synchronisation des données');
    await sync.locator('.last-sync').waitFor();
    await settled(page);
    await screenshot(page, `outdoors-${tag}-sync`);
    await fitForOutdoors(sync, 'synchronisation');
    // A thumb aiming at the main button must not meet "Se déconnecter".
    const main = (await sync.locator('.session ~ ion-button', { hasText: 'Synchroniser mes données' }).boundingBox())!;
    const logout = (await sync.locator('ion-button', { hasText: 'Se déconnecter' }).boundingBox())!;
    // The gap runs from the bottom of the main button to the top of the other. With a main button
    // at y = 300 and 48 px high, the logout button must start at 380 or lower; one placed above
    // the main button gives a negative gap and fails too.
    expect(logout.y - (main.y + main.height)).toBeGreaterThanOrEqual(32);

    await tapText(page, 'Se déconnecter');
    expect(await alertText(page, /^Se déconnecter \?$/)).toBe(
      'Se déconnecter ?\nVotre mot de passe sera demandé à la prochaine synchronisation.',
    );
    await settled(page);
    await screenshot(page, `outdoors-${tag}-logout-alert`);
    await fitForOutdoors(shown(page), 'alerte de déconnexion');
    await shown(page).locator('button', { hasText: 'Annuler' }).click();
    await waitNoAlert(page);
    // Cancelling must leave the session as it was: its block is still on the screen.
    expect(await sync.locator('.session').count()).toBe(1);

    await openMenuEntry(page, 'Mes marchés');
    const markets = await showing(page, 'Mes marchés');
    await markets.locator('ion-card.today', { hasText: todaysMarket.name }).waitFor();
    await settled(page);
    await fitForOutdoors(markets, 'marchés');
    await markets.locator('ion-card.today', { hasText: todaysMarket.name }).click();
    const members = await showing(page, 'Mes adhérents');
    await members.locator('ion-list ion-item').first().waitFor();
    await members.getByText('À préparer', { exact: true }).click();
    const prepare = await showing(page, 'À préparer');
    // A screen still empty has nothing too small or too faint and would pass unmeasured, so the
    // walk waits for real content before each measure.
    await prepare.locator('ion-card.total').first().waitFor();
    await settled(page);
    await fitForOutdoors(prepare, 'à préparer');
    await prepare.locator('ion-back-button').click();
    await showing(page, 'Mes adhérents');
    await settled(page);
    await screenshot(page, `outdoors-${tag}-members`);
    await fitForOutdoors(members, 'adhérents de la livraison');

    // The wait begins before the tap; begun after it, it could miss a legend presented at once.
    const presented = modalPresented(page);
    await members.getByRole('button', { name: 'Légende' }).click();
    await presented;
    const legend = page.locator('ion-modal');
    await settled(page);
    await screenshot(page, `outdoors-${tag}-legend`);
    await fitForOutdoors(legend, 'légende');
    await legend.getByRole('button', { name: 'Fermer' }).click();
    // Waits until the modal has left the page, so that it can't cover the search and the taps that
    // follow.
    await legend.waitFor({ state: 'detached' });

    const carried = carriedOverMember(app, todays.id);
    const name = carried.name;
    // The search takes the last name alone; the row is then picked by the full name, in case
    // others share the last name.
    await search(members, carried.lastname);
    await members.locator('ion-list ion-item', { hasText: name }).locator('ion-label').click();
    const booking = await showing(page, 'Détails de la commande');
    await booking.locator('ion-card-title', { hasText: name }).waitFor();
    await settled(page);
    await screenshot(page, `outdoors-${tag}-booking`);
    await fitForOutdoors(booking, 'commande');

    // Ionic keeps earlier pages in the document, back buttons included, so the button is looked
    // for in the active page only.
    await activePage(page).locator('ion-back-button').click();
    await showing(page, 'Mes adhérents');
    // The menu's list bears the same title as the delivery's members, but it is another screen:
    // its members are cards, not list items.
    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await search(list, carried.lastname);
    const card = list.locator('ion-card.member').filter({ has: page.locator('.member-name', { hasText: name }) });
    await card.waitFor();
    await settled(page);
    await fitForOutdoors(list, 'liste des adhérents');
    await card.getByText('Voir le solde').click();
    const solde = await showing(page, 'Solde adhérent');
    await solde.locator('.member-name', { hasText: name }).waitFor();
    await solde.locator('ion-segment-button[value="historique"]').click();
    // The history shows up only once its segment is chosen, and the member needs at least one
    // operation for this wait to end.
    await solde.locator('ion-item.operation').first().waitFor();
    await settled(page);
    await screenshot(page, `outdoors-${tag}-balance`);
    await fitForOutdoors(solde, 'solde');
    expect(app.opened.errors).toEqual([]);
  });

  test(`the sign-in sheet at 360 px: the name column stays in view, the headings on two lines at most (${mode})`, async () => {
    const { page } = app.opened;
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await openMenuEntry(page, 'Mes marchés');
      const markets = await showing(page, 'Mes marchés');
      await markets.locator('ion-card.today', { hasText: todaysMarket.name }).click();
      const members = await showing(page, 'Mes adhérents');
      await members.getByText("Feuille d'émargement", { exact: true }).click();
      const sheet = await showing(page, "Feuille d'émargement");
      const frame = sheet.locator('.sheet-frame').first();
      await frame.locator('tbody tr').first().waitFor();
      await settled(page);
      await fitForOutdoors(sheet, "feuille d'émargement");

      // Lines are counted as the cell's height without its padding, divided by the line height. A
      // cell 52 px high with 8 px of padding above and below and lines of 18 px gives 36 / 18 = 2,
      // which passes; 70 px gives 3, which fails. Rounding absorbs borders and fractions of a
      // pixel.
      const lines = await frame.locator('thead th').evaluateAll((cells) =>
        cells.map((cell) => {
          const style = getComputedStyle(cell);
          const inner = cell.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
          return { heading: cell.textContent!.replace(/\s+/g, ' ').trim(), lines: Math.round(inner / parseFloat(style.lineHeight)) };
        }),
      );
      expect(lines.filter((cell) => cell.lines > 2)).toEqual([]);

      await screenshot(page, `outdoors-${tag}-sheet-360`);
      const nameLeft = () =>
        frame
          .locator('tbody th.name')
          .first()
          .evaluate((cell) => Math.round(cell.getBoundingClientRect().left));
      const before = await nameLeft();
      // The browser caps `scrollLeft` at the furthest position: content 600 px wide in a frame of
      // 340 stops at 260. A table that fits stays at 0, and the name column would then hold still
      // without proving anything.
      const scrolled = await frame.evaluate((element) => {
        element.scrollLeft = element.scrollWidth;
        return element.scrollLeft;
      });
      // The demo's products are enough to overflow a phone 360 px wide.
      expect(scrolled).toBeGreaterThan(0);
      await expect.poll(nameLeft).toBe(before);
      await screenshot(page, `outdoors-${tag}-sheet-360-scrolled`);
      // The frame takes the keyboard's focus, so that its scrolling is reached without a finger.
      await frame.focus();
      // `focus()` changes nothing on an element that can't take the focus, so this equality shows
      // that the frame can.
      expect(await frame.evaluate((element) => document.activeElement === element)).toBe(true);
    } finally {
      // Put back even when an expectation fails, as the phone outlives this test.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    expect(app.opened.errors).toEqual([]);
  });
});
