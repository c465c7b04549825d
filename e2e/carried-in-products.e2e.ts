// Products carried to a delivery where the member had nothing booked: that
// booking shows them, and they can be refunded and carried on; quantities
// come out as exact decimals; the member's operations of the day list newest
// first, on the balance screen and in the booking's history.
import {
  DEMO_CONTRACT as CONTRACT,
  DEMO_MARKET as MARKET,
  SHOWN_TODAY,
  DEMO_UPCOMING as SOURCE,
  shownIso as shown,
} from './demo-days.testing';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { lineAmount } from '../protocol/money';
import {
  back,
  modalPresented,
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

const BUTTONS = ['Reporter des produits', 'Produits complémentaires', 'Rembourser des produits manquants'];

const app = useServerAndBrowser();

interface Member {
  firstname: string;
  lastname: string;
  phone: string;
  product: string;
  price: number;
  booked: number;
  /** A later delivery of the contract where the member's booking holds no line and no operation. */
  emptyDay: string;
}

/**
 * A member with a product booked at the source delivery, nothing recorded on
 * it, and an empty booking at a later delivery; a last name that no one else
 * bears at either delivery, so that a search finds one row.
 */
function chooseMember(): Member {
  const uniqueAt = (delivery: string) => `(SELECT COUNT(*) FROM bookings b2 JOIN signed_contracts s2 ON s2.id = b2.signed_contract_id
       JOIN clients c2 ON c2.id = s2.client_id WHERE b2.delivery_id = ${delivery} AND c2.lastname = c.lastname) = 1`;
  const [member] = app.query<Member>(
    `SELECT c.firstname, c.lastname, c.phone, p.name AS product, p.price, bp.quantity AS booked, d.day AS emptyDay
       FROM bookings b
       JOIN signed_contracts s ON s.id = b.signed_contract_id
       JOIN clients c ON c.id = s.client_id
       JOIN booking_products bp ON bp.booking_id = b.id AND bp.position = 0
       JOIN products p ON p.id = bp.product_id
       JOIN bookings e ON e.signed_contract_id = s.id
       JOIN deliveries d ON d.id = e.delivery_id
      WHERE b.delivery_id = ? AND d.day > ?
        AND NOT EXISTS (SELECT 1 FROM booking_products x WHERE x.booking_id = e.id)
        AND NOT EXISTS (SELECT 1 FROM operations o WHERE o.booking_id IN (b.id, e.id))
        AND NOT EXISTS (SELECT 1 FROM operations o WHERE o.client_id = c.id)
        AND ${uniqueAt('b.delivery_id')} AND ${uniqueAt('e.delivery_id')}
        AND (SELECT COUNT(*) FROM clients c3 WHERE c3.phone = c.phone) = 1
      ORDER BY d.day, b.id
      LIMIT 1`,
    SOURCE.id,
    SOURCE.day,
  );
  if (!member) throw new Error(`aucun adhérent convenable à ${SOURCE.id} dans la démo`);
  return member;
}

const euros = (amount: number) => `${amount.toFixed(2).replace('.', ',')}€`;

/** From the deliveries of the contract, the member's booking at one of them. */
async function openBooking(page: Page, delivery: string, member: Member): Promise<Locator> {
  const members = await openDeliveryMembers(page, delivery);
  await search(members, member.lastname);
  // The search has narrowed the list to the member alone.
  await members.locator('ion-list ion-item').nth(1).waitFor({ state: 'detached' });
  await members.locator('ion-list ion-item', { hasText: `${member.firstname} ${member.lastname}` }).click();
  const booking = await showing(page, 'Détails de la commande');
  await booking.locator('ion-card-title', { hasText: member.lastname }).waitFor();
  return booking;
}

const productCard = (booking: Locator, name: string) =>
  booking.locator('ion-card.product').filter({ has: booking.page().getByText(name, { exact: true }) });
const badge = (booking: Locator, name: string) => productCard(booking, name).locator('ion-badge').innerText();
const quantityField = (screen: Locator, name: string) =>
  screen
    .locator('ion-item')
    .filter({ has: screen.page().getByText(name, { exact: true }) })
    .locator('input');
// Read as written: the kit's theme shows button texts in capitals.
const buttons = (booking: Locator) =>
  booking.locator('.actions ion-button').evaluateAll((all) => all.map((button) => button.textContent?.trim()));

/** Types one quantity on the operation screen opened by `button`, and saves. */
async function recordOperation(booking: Locator, button: string, title: string, product: string, quantity: string): Promise<Locator> {
  const page = booking.page();
  await booking.getByText(button, { exact: true }).click();
  const screen = await showing(page, title);
  await quantityField(screen, product).fill(quantity);
  const save = screen.locator('ion-button', { hasText: 'Enregistrer' });
  await save.and(page.locator(':not([disabled])')).waitFor();
  await save.click();
  return showing(page, 'Détails de la commande');
}

async function historyTitles(booking: Locator, product: string): Promise<string[]> {
  const page = booking.page();
  const presented = modalPresented(page);
  await productCard(booking, product).locator('ion-button').click();
  await presented;
  const history = page.locator('ion-modal');
  await history.locator('ion-card-title').first().waitFor();
  const titles = (await history.locator('ion-card-title').allInnerTexts()).map((text) => text.trim());
  await history.locator('ion-header ion-button').click();
  await history.waitFor({ state: 'detached' });
  return titles;
}

/** Goes back down the stack to its root page, whose menu opens the other screens. */
async function backToRoot(page: Page): Promise<void> {
  const stack = page.locator('ion-nav > .ion-page');
  for (let depth = await stack.count(); depth > 1; depth--) {
    await activePage(page).locator('ion-back-button').click();
    await page.waitForFunction((left) => document.querySelectorAll('ion-nav > .ion-page').length === left, depth - 1);
  }
  await settled(page);
}

/**
 * On the phone, as the coordinator would: half a product more at the source
 * delivery, 1.5 carried to the empty booking, then 1.4 refunded there.
 */
async function recordTheDay(page: Page, member: Member): Promise<void> {
  await openDeliveries(page, MARKET, CONTRACT);
  let source = await openBooking(page, SOURCE.label, member);
  source = await recordOperation(source, 'Produits complémentaires', 'Produits complémantaires', member.product, '0,5');

  await source.getByText('Reporter des produits', { exact: true }).click();
  const carry = await showing(page, 'Reporter des produits');
  await carry.locator('ion-select[formcontrolname="delivery"]').click();
  const choices = page.locator('ion-alert:not(.overlay-hidden)');
  await choices.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await choices.locator('.alert-radio-label', { hasText: shown(member.emptyDay) }).click();
  await choices.locator('button', { hasText: 'Valider' }).click();
  await choices.waitFor({ state: 'detached' });
  await quantityField(carry, member.product).fill('1,5');
  await carry.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await showing(page, 'Détails de la commande');
  await back(page, 'Mes adhérents');
  await back(page, 'Livraisons');
  const target = await openBooking(page, targetLabel(member), member);
  await recordOperation(target, 'Rembourser des produits manquants', 'Produits manquants', member.product, '1,4');
}

const targetLabel = (member: Member) => `Livraison du ${shown(member.emptyDay)}`;

describe('products carried to a delivery where nothing was booked', () => {
  let member: Member;

  beforeAll(async () => {
    const { page } = app.opened;
    await synchronizeEmptyPhone(page, app.server.url);
    member = chooseMember();
    await recordTheDay(page, member);
  });

  beforeEach(() => backToRoot(app.opened.page));

  test('show on that booking, which offers to refund them and to carry them on', async () => {
    const { page } = app.opened;
    await openDeliveries(page, MARKET, CONTRACT);
    const target = await openBooking(page, targetLabel(member), member);
    // 1.5 carried in, 1.4 refunded.
    await expect.poll(() => badge(target, member.product)).toBe('0.1');
    expect(await target.locator('.error-box').count()).toBe(0);
    expect(await buttons(target)).toEqual(BUTTONS);
    await settled(page);
    await screenshot(page, 'carried-in-booking');

    await target.getByText('Rembourser des produits manquants', { exact: true }).click();
    const refund = await showing(page, 'Produits manquants');
    await quantityField(refund, member.product).fill('1');
    await expect
      .poll(() => refund.locator('.error-box').allInnerTexts())
      .toEqual([`La quantité saisie dépasse le nombre de produits disponibles. La quantité maximale est de 0.1 ${member.product}`]);
    await settled(page);
    await screenshot(page, 'carried-in-refund-maximum');
    await refund.locator('ion-button', { hasText: 'Fermer' }).click();

    await (await showing(page, 'Détails de la commande')).getByText('Reporter des produits', { exact: true }).click();
    const carryOn = await showing(page, 'Reporter des produits');
    // The screen reads the booking after its title shows.
    await expect.poll(() => carryOn.locator('ion-card ion-label').allInnerTexts()).toEqual([member.product]);
    expect(app.opened.errors).toEqual([]);
  });

  test("list in each booking's history newest first", async () => {
    const { page } = app.opened;
    const day = SHOWN_TODAY;
    await openDeliveries(page, MARKET, CONTRACT);
    const source = await openBooking(page, SOURCE.label, member);
    // Booked, plus 0.5, minus the 1.5 carried on.
    expect(await badge(source, member.product)).toBe(String(member.booked - 1));
    expect(await historyTitles(source, member.product)).toEqual([`Report de produits ${day}`, `Produits complémentaires ${day}`]);

    await back(page, 'Mes adhérents');
    await back(page, 'Livraisons');
    const target = await openBooking(page, targetLabel(member), member);
    expect(await historyTitles(target, member.product)).toEqual([`Produits manquants remboursés ${day}`, `Report de produits ${day}`]);
    expect(app.opened.errors).toEqual([]);
  });

  test("list the member's operations of the day newest first on the balance screen", async () => {
    const { page } = app.opened;
    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await search(list, member.phone);
    await list.locator('ion-card.member').first().getByText('Voir le solde').click();
    const solde = await showing(page, 'Solde adhérent');

    const complement = lineAmount({ quantity: 0.5, price: member.price });
    const refunded = lineAmount({ quantity: 1.4, price: member.price });
    const entries = () =>
      solde.locator('ion-item.operation ion-label').evaluateAll((labels) => labels.map((label) => label.textContent?.trim()));
    await solde.locator('ion-segment-button', { hasText: 'Historique' }).click();
    // The refund, the two halves of the carry-over, the complementary products.
    await expect.poll(entries).toEqual([refunded, 0, 0, complement].map((amount) => `${euros(amount)} le ${SHOWN_TODAY}`));
    await settled(page);
    await screenshot(page, 'carried-in-balance-history');
    expect(app.opened.errors).toEqual([]);
  });
});
