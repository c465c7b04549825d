// Every screen as a screen reader meets it: axe-core's rules over the whole
// rendered page, screen after screen, as the coordinator walks through the
// app on delivery day, in the kit's Android and iOS modes. On the way, each
// screen's tap targets (44 px) and texts (7:1) are measured too.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  back,
  carriedOverMember,
  logOut,
  modalPresented,
  openMenuEntry,
  search,
  settled,
  showing,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { TEST_TODAY, testDemo } from './demo-days.testing';
import { activePage, alertText, tapText, waitNoAlert } from './harness.testing';
import { lowContrastTexts, smallTapTargets, type LowContrast, type SmallTarget } from './readability.testing';
import { axeViolations, type Violation } from './screen-reader.testing';

const app = useServerAndBrowser();
const demo = testDemo();
const todays = demo.deliveries.find((delivery) => delivery.day === TEST_TODAY)!;
const todaysContract = demo.contracts.find((contract) => contract.id === todays.contractId)!;
const todaysMarket = demo.markets.find((market) => market.id === todaysContract.marketId)!;

/**
 * The app keeps the start page's fixed scale (no pinch zoom, as a phone app
 * does: a zoomed frame hides the title bar and the menu). axe's
 * "meta-viewport" rule asks for zoom; the page's one viewport serves every
 * screen, so the rule is set aside everywhere, and only it.
 */
const SET_ASIDE = ['meta-viewport'];

describe.each([
  { mode: 'Android', ios: false },
  { mode: 'iOS', ios: true },
])('screen readers, $mode mode', ({ ios }) => {
  beforeAll(async () => {
    await app.opened.newPhone({ ios });
    await synchronizeEmptyPhone(app.opened.page, app.server.url);
  });

  test('axe-core finds no violation on any screen, menu, modals and alerts included; taps of 44 px, texts at 7:1', async () => {
    const { page } = app.opened;
    const found = new Map<string, Violation[]>();
    const outdoors = new Map<string, { small: SmallTarget[]; faint: LowContrast[] }>();
    /** axe's rules over the whole page; tap targets and 7:1 contrast over what the screen shows on top. */
    const check = async (screen: string, top: Locator = activePage(page)) => {
      // The "Récupération..." indicator may still be coming or going over rows already shown: axe reads a
      // half-faded text as faint. The screen is judged as the coordinator reads it, once the indicator has gone.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await settled(page);
      // The kit hides the pages under the top one once their transition has ended, a moment after its animation:
      // read before, they would count as a second banner and main.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('ion-nav')).every((nav) => {
          const pages = Array.from(nav.children).filter((child) => child.classList.contains('ion-page'));
          return pages
            .slice(0, -1)
            .every((under) => under.classList.contains('ion-page-hidden') || under.getAttribute('aria-hidden') === 'true');
        }),
      );
      const violations = await axeViolations(page, SET_ASIDE);
      found.set(screen, violations);
      // Printed as it goes: a walk stopped midway still tells what it met.
      for (const violation of violations)
        console.log(`${screen} : ${violation.rule} (${violation.impact}) ${violation.targets.join(' | ')}`);
      const faults = { small: await smallTapTargets(top), faint: await lowContrastTexts(top, 7) };
      if (faults.small.length + faults.faint.length > 0) outdoors.set(screen, faults);
    };

    // The member whose products of today were carried over: the booking shows its history.
    const carried = carriedOverMember(app, todays.id);
    const name = carried.name;

    await check('synchronisation (session)');

    await openMenuEntry(page, 'Mes marchés');
    const markets = await showing(page, 'Mes marchés');
    await markets.locator('ion-card.today').first().waitFor();
    await check('marchés');
    await markets.locator('ion-card:not(.today)', { hasText: todaysMarket.name }).getByText('Consulter les contrats').click();
    const contracts = await showing(page, 'Contrats');
    await contracts.locator('ion-card').first().waitFor();
    await check('contrats');
    await contracts.locator('ion-card').first().getByText('Dates de livraison').click();
    const deliveries = await showing(page, 'Livraisons');
    await deliveries.locator('ion-card').first().waitFor();
    await check('livraisons');

    await back(page, 'Contrats');
    await back(page, 'Mes marchés');
    await markets.locator('ion-card.today', { hasText: todaysMarket.name }).click();
    const members = await showing(page, 'Mes adhérents');
    await members.locator('ion-list ion-item').first().waitFor();
    await check('adhérents de la livraison');

    const legend = await openModal(page, members.getByRole('button', { name: 'Légende' }));
    await check('légende', legend);
    await legend.locator('ion-header ion-button').click();
    await legend.waitFor({ state: 'detached' });

    await members.getByText('À préparer', { exact: true }).click();
    const prepare = await showing(page, 'À préparer');
    await prepare.locator('ion-card.total').first().waitFor();
    await check('à préparer');
    await back(page, 'Mes adhérents');
    await members.getByText("Feuille d'émargement", { exact: true }).click();
    const sheet = await showing(page, "Feuille d'émargement");
    await sheet.locator('section.sheet-page').first().waitFor();
    await check("feuille d'émargement");
    await back(page, 'Mes adhérents');

    await search(members, carried.lastname);
    await members.locator('ion-list ion-item', { hasText: name }).locator('ion-label').click();
    const booking = await showing(page, 'Détails de la commande');
    await booking.locator('ion-card-title', { hasText: name }).waitFor();
    await check('commande');
    const history = await openModal(page, booking.locator('ion-button.history').first());
    await history.locator('ion-title', { hasText: 'Modifications de la commande' }).waitFor();
    await check('modifications de la commande', history);
    await history.locator('ion-header ion-button').click();
    await history.waitFor({ state: 'detached' });

    await booking.getByText('Produits complémentaires', { exact: true }).click();
    await showing(page, 'Produits complémantaires');
    await check('opération');
    await back(page, 'Détails de la commande');
    await booking.getByText('Reporter des produits', { exact: true }).click();
    await showing(page, 'Reporter des produits');
    await check('report');
    await back(page, 'Détails de la commande');
    await back(page, 'Mes adhérents');

    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await search(list, carried.lastname);
    const card = list.locator('ion-card.member').filter({ has: page.locator('.member-name', { hasText: name }) });
    await card.waitFor();
    await check('liste des adhérents');
    await card.getByText('Modifier').click();
    const form = await showing(page, "Modification d'un adhérent");
    await check("fiche d'adhérent");
    await form.locator('ion-button', { hasText: 'Fermer' }).click();
    await showing(page, 'Mes adhérents');
    await card.getByText('Voir le solde').click();
    const solde = await showing(page, 'Solde adhérent');
    await solde.locator('.member-name', { hasText: name }).waitFor();
    await check('solde');
    await solde.locator('ion-segment-button[value="historique"]').click();
    await solde.locator('ion-item.operation').first().waitFor();
    await check('solde, historique');

    await openMenu(page);
    await check('menu', page.locator('ion-menu'));
    await page.locator('ion-menu ion-button', { hasText: 'Synchronisation' }).click();
    const sync = await showing(page, 'Synchronisation des données');
    await sync.locator('.session').waitFor();
    await tapText(page, 'Se déconnecter');
    expect(await alertText(page)).toMatch(/^Se déconnecter \?/);
    await check('se déconnecter ?', page.locator('ion-alert:not(.overlay-hidden)'));
    await tapText(page, 'Annuler');
    await waitNoAlert(page);
    await logOut(page);
    await check('synchronisation (connexion)');

    const counts = [...found].map(([screen, violations]) => ({ écran: screen, violations: violations.length }));
    console.table(counts);
    expect(Object.fromEntries([...found].filter(([, violations]) => violations.length > 0))).toEqual({});
    expect(Object.fromEntries(outdoors)).toEqual({});
    expect(app.opened.errors).toEqual([]);
  });
});

async function openMenu(page: Page): Promise<void> {
  await activePage(page).locator('ion-menu-button').click();
  await page.waitForFunction(async () => (await document.querySelector('ion-menu')?.isOpen()) === true);
}

/** Taps what opens a modal and gives the modal once its entrance has ended. */
async function openModal(page: Page, opener: Locator): Promise<Locator> {
  const presented = modalPresented(page);
  await opener.click();
  await presented;
  return page.locator('ion-modal');
}
