// Complementary products, a refused refund and a carry-over recorded on the
// phone against the real server: the booking screens show them at once, and
// one synchronization hands each of them to the server exactly once.
import type { Locator, Page } from 'playwright-core';
import { assert, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  back,
  modalPresented,
  openApp,
  openDeliveries,
  openDeliveryMembers,
  search,
  showing,
  synchronize,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, screenshot, waitNoLoading } from './harness.testing';
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, SHOWN_TODAY, shownDay } from './demo-days.testing';

// Demo data: two deliveries of the running contract to come, one week apart. The demo's today is the day of the run.
const SOURCE = { id: 'd1-1-13', label: `Livraison du ${shownDay('2026-12-29')}`, day: shownDay('2026-12-29') };
/**
 * Has to be the delivery that directly follows the source one, because chooseTargetDelivery
 * expects its day as the first choice offered.
 */
const TARGET = { id: 'd1-1-14', label: `Livraison du ${shownDay('2027-01-05')}`, day: shownDay('2027-01-05') };

/**
 * One server and one phone serve all the tests here, so recorded changes pile up; the tests stay
 * apart by working on different members.
 */
const app = useServerAndBrowser();

/**
 * One row of the query in chooseMembers: a booking at the source delivery with the first of its
 * products, and the quantity booked before any change.
 */
interface Member {
  bookingId: string;
  signedId: string;
  firstname: string;
  lastname: string;
  product: string;
  productId: string;
  quantity: number;
}

/**
 * Members with a product booked at the source delivery, no change recorded
 * on that booking, and a name that no one else at the delivery bears, so the
 * search finds one row. Each test takes its own, so that none depends on
 * what another recorded.
 */
function chooseMembers(count: number): Member[] {
  // Position 0 keeps one row per booking, even when several products are booked. The last name
  // must be unique at the delivery because it is what gets typed in the search. Sorting by booking
  // id makes the choice the same for the same data.
  const members = app.query<Member>(
    `SELECT b.id AS bookingId, s.id AS signedId, c.firstname, c.lastname, p.name AS product, p.id AS productId, bp.quantity
       FROM bookings b
       JOIN signed_contracts s ON s.id = b.signed_contract_id
       JOIN clients c ON c.id = s.client_id
       JOIN booking_products bp ON bp.booking_id = b.id AND bp.position = 0
       JOIN products p ON p.id = bp.product_id
      WHERE b.delivery_id = ?
        AND NOT EXISTS (SELECT 1 FROM operations o WHERE o.booking_id = b.id)
        AND (SELECT COUNT(*) FROM bookings b2 JOIN signed_contracts s2 ON s2.id = b2.signed_contract_id JOIN clients c2 ON c2.id = s2.client_id
              WHERE b2.delivery_id = b.delivery_id AND c2.lastname = c.lastname) = 1
      ORDER BY b.id
      LIMIT ?`,
    SOURCE.id,
    count,
  );
  // LIMIT caps the result at count, so a shorter list means that the demo data has too few
  // suitable members. Stopping here is clearer than an undefined member in a later test.
  if (members.length < count)
    throw new Error(`${count} adhérents convenables attendus à ${SOURCE.id} dans la démo, ${members.length} trouvés`);
  return members;
}

/**
 * One product line of an operation as the server stores it. In the rows expected below, positive
 * is 1 where products are added and 0 where they are taken away; source and target are filled for
 * a carry-over and null for complementary products.
 */
interface ServerOperation {
  id: string;
  bookingId: string;
  positive: number;
  report: string | null;
  source: string | null;
  target: string | null;
  amount: number;
  productId: string;
  quantity: number;
}

/**
 * Selects by signed contract rather than by booking, so that both sides of a carry-over are found,
 * the one at the source delivery and the one at the target. An operation with two products would
 * give two rows. The sort keeps two successive readings comparable.
 */
function serverOperations(signedId: string): ServerOperation[] {
  return app.query<ServerOperation>(
    `SELECT o.id, o.booking_id AS bookingId, o.positive, o.report, o.source_delivery_id AS source, o.target_delivery_id AS target,
            o.amount, op.product_id AS productId, op.quantity
       FROM operations o
       JOIN bookings b ON b.id = o.booking_id
       JOIN operation_products op ON op.operation_id = o.id
      WHERE b.signed_contract_id = ?
      ORDER BY o.booking_id, o.positive`,
    signedId,
  );
}

/**
 * The quantity booked at the target delivery, without the operations recorded on it. A member with
 * no such line there counts as 0, so the badge expected after carrying one over is then 1.
 */
function bookedAtTarget(member: Member): number {
  const [line] = app.query<{ quantity: number }>(
    `SELECT bp.quantity FROM bookings b JOIN booking_products bp ON bp.booking_id = b.id
      WHERE b.signed_contract_id = ? AND b.delivery_id = ? AND bp.product_id = ? ORDER BY bp.position LIMIT 1`,
    member.signedId,
    TARGET.id,
    member.productId,
  );
  return line?.quantity ?? 0;
}

/**
 * Starts from the menu, whereas bookingFromDeliveries needs the list of deliveries to be on screen
 * already.
 */
async function openBooking(page: Page, delivery: string, member: Member): Promise<Locator> {
  await openDeliveries(page, MARKET, CONTRACT);
  return bookingFromDeliveries(page, delivery, member);
}

/** From the deliveries of the contract, the member's booking at one of them. */
async function bookingFromDeliveries(page: Page, delivery: string, member: Member): Promise<Locator> {
  const members = await openDeliveryMembers(page, delivery);
  await search(members, member.lastname);
  const row = members.locator('ion-list ion-item', { hasText: `${member.firstname} ${member.lastname}` });
  // The list takes a moment to follow the search. Waiting for a single row avoids clicking one
  // that is about to move or disappear.
  await expect.poll(() => members.locator('ion-list ion-item').count()).toBe(1);
  await row.click();
  const booking = await showing(page, 'Détails de la commande');
  await booking.locator('ion-card-title', { hasText: member.lastname }).waitFor();
  return booking;
}

/** The product's card on the booking screen, found by its exact name ("Pommes" must not find "Jus de pomme"). */
const productCard = (booking: Locator, name: string) =>
  booking.locator('ion-card.product').filter({ has: booking.page().getByText(name, { exact: true }) });

/**
 * The badge is text, so callers compare it with String(due): a quantity of 3.5 must read '3.5',
 * with a point.
 */
const badge = (booking: Locator, name: string) => productCard(booking, name).locator('ion-badge').innerText();

/** Opens the history of the booking from a product's "alert" button, once its entrance has ended. */
async function openHistory(booking: Locator, name: string): Promise<Locator> {
  const page = booking.page();
  // Listening starts before the click and is awaited after it; started later, it could miss the
  // event of a modal that opens quickly.
  const presented = modalPresented(page);
  await productCard(booking, name).locator('ion-button').click();
  await presented;
  const history = page.locator('ion-modal');
  await history.locator('ion-title', { hasText: 'Modifications de la commande' }).waitFor();
  return history;
}

async function closeHistory(history: Locator): Promise<void> {
  await history.locator('ion-header ion-button').click();
  // Waits for removal from the page, not just for hiding, because openHistory looks up any
  // ion-modal and a leftover one would match as well.
  await history.waitFor({ state: 'detached' });
}

/** The quantity field of a product on the operation or carry-over screen. */
const quantityField = (screen: Locator, name: string) =>
  screen
    .locator('ion-item')
    .filter({ has: screen.page().getByText(name, { exact: true }) })
    .locator('input');

/** On the carry-over screen, picks the target delivery in its select; the first choice offered must be the next delivery. */
async function chooseTargetDelivery(screen: Locator): Promise<void> {
  const page = screen.page();
  await screen.locator('ion-select[formcontrolname="delivery"]').click();
  // Ionic puts the select's choices in an alert outside the screen's own element, so they are
  // searched from the page. Alerts kept hidden are excluded.
  const choices = page.locator('ion-alert:not(.overlay-hidden)');
  await choices.locator('.alert-wrapper').waitFor({ state: 'visible' });
  expect(await choices.locator('.alert-radio-label').first().innerText()).toBe(TARGET.day);
  await choices.locator('.alert-radio-label', { hasText: TARGET.day }).click();
  // Picking a radio only marks it; the choice reaches the form with this button.
  await choices.locator('button', { hasText: 'Valider' }).click();
  await choices.waitFor({ state: 'detached' });
}

/** From the booking screen: complementary products of the member's product, back on the booking screen. */
async function recordComplementary(booking: Locator, member: Member, typed: string): Promise<void> {
  const page = booking.page();
  await booking.getByText('Produits complémentaires', { exact: true }).click();
  const screen = await showing(page, 'Produits complémantaires');
  await quantityField(screen, member.product).fill(typed);
  await screen.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await showing(page, 'Détails de la commande');
}

/** From the booking screen: a carry-over of the member's product to the target delivery, back on the booking screen. */
async function recordCarryOver(booking: Locator, member: Member, typed: string): Promise<void> {
  // Expects the booking screen to be active. The quantity typed must be within what is due, since
  // an excess shows an error, as the carry-over test checks.
  const page = booking.page();
  await booking.getByText('Reporter des produits', { exact: true }).click();
  const screen = await showing(page, 'Reporter des produits');
  await chooseTargetDelivery(screen);
  await quantityField(screen, member.product).fill(typed);
  await screen.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await showing(page, 'Détails de la commande');
}

describe('booking changes', () => {
  // One member each for the complementary products, the refused refund, the carry-over and the synchronization.
  let members: Member[];

  // All four members are picked at once, before any test records a change. Picked later, bookings
  // that already have an operation would drop out of the query and the indexes would point to
  // other people.
  beforeAll(async () => {
    await synchronizeEmptyPhone(app.opened.page, app.server.url);
    members = chooseMembers(4);
  });
  // Runs before each test, the nested one included, and ahead of that group's own beforeEach, so
  // that the path through the menu starts from a freshly opened app.
  beforeEach(() => openApp(app.opened.page, app.server.url));

  test('complementary products raise the badge and show in the history', async () => {
    const { page } = app.opened;
    const member = members[0]!;
    // Holds the expected badge and moves with the changes: a member with 2 booked goes from '2' to
    // '3.5' after the 1.5 recorded below.
    let due = member.quantity;
    const booking = await openBooking(page, SOURCE.label, member);
    expect(await badge(booking, member.product)).toBe(String(due));
    // The button that opens the history is absent as long as the booking has no change, which also
    // confirms that the member was well chosen.
    expect(await productCard(booking, member.product).locator('ion-button').count()).toBe(0);

    await booking.getByText('Produits complémentaires', { exact: true }).click();
    const screen = await showing(page, 'Produits complémantaires');
    const save = screen.locator('ion-button', { hasText: 'Enregistrer' });
    // The state is read from the property of the Ionic element. Saving is blocked until a quantity
    // is typed.
    expect(await save.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    // A decimal comma, as a French keypad types it.
    await quantityField(screen, member.product).fill('1,5');
    await expect.poll(() => save.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(false);
    // The screen's reading indicator may still be fading out; the picture is of the form.
    await waitNoLoading(page);
    await screenshot(page, 'booking-changes-complementary');
    await save.click();

    const updated = await showing(page, 'Détails de la commande');
    due += 1.5;
    // Polled, because the screen can be back before its quantities have been read again.
    await expect.poll(() => badge(updated, member.product)).toBe(String(due));
    const history = await openHistory(updated, member.product);
    await expect.poll(() => history.locator('ion-card-title').allInnerTexts()).toEqual([`Produits complémentaires ${SHOWN_TODAY}`]);
    // What was typed with a comma comes back as a number, hence the point.
    expect(await history.locator('ion-item.product-line', { hasText: member.product }).locator('input').inputValue()).toBe('1.5');
    await screenshot(page, 'booking-changes-history');
    await closeHistory(history);
    expect(app.opened.errors).toEqual([]);
  });

  test('a refund above the quantity due is refused on the screen', async () => {
    const { page } = app.opened;
    const member = members[1]!;
    const due = member.quantity;
    const booking = await openBooking(page, SOURCE.label, member);
    await booking.getByText('Rembourser des produits manquants', { exact: true }).click();
    const screen = await showing(page, 'Produits manquants');
    // One more than is due, the smallest whole excess: with 2 due, 3 is typed and the message must
    // give 2 as the maximum.
    await quantityField(screen, member.product).fill(String(due + 1));

    await expect
      .poll(() => screen.locator('.error-box').allInnerTexts())
      .toEqual([`La quantité saisie dépasse le nombre de produits disponibles. La quantité maximale est de ${due} ${member.product}`]);
    const save = screen.locator('ion-button', { hasText: 'Enregistrer' });
    expect(await save.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    await screenshot(page, 'booking-changes-refund-refused');
    await quantityField(screen, member.product).fill('-1');
    await expect.poll(() => screen.locator('.error-box').allInnerTexts()).toEqual(['La quantité ne peut pas être négative.']);
    // Checked for the negative entry too, so both kinds of invalid quantity keep the form from
    // being saved.
    expect(await save.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);

    // Leaves without saving; the unchanged badge below shows that a refused entry leaves no trace
    // on the booking.
    await screen.locator('ion-button', { hasText: 'Fermer' }).click();
    const unchanged = await showing(page, 'Détails de la commande');
    expect(await badge(unchanged, member.product)).toBe(String(due));
    expect(app.opened.errors).toEqual([]);
  });

  test('a carry-over moves a product to the next delivery', async () => {
    const { page } = app.opened;
    const member = members[2]!;
    let due = member.quantity;
    // Read before the carry-over is recorded, to have a starting quantity that this test cannot
    // have influenced.
    const atTarget = bookedAtTarget(member);
    const booking = await openBooking(page, SOURCE.label, member);
    await booking.getByText('Reporter des produits', { exact: true }).click();
    const screen = await showing(page, 'Reporter des produits');
    // The contract is already selected on opening, so the test has just the delivery to choose.
    await expect.poll(() => screen.locator('ion-select[formcontrolname="contract"] .select-text').innerText()).toContain(CONTRACT);

    await chooseTargetDelivery(screen);

    await quantityField(screen, member.product).fill(String(due + 1));
    await expect
      .poll(() => screen.locator('.error-box').allInnerTexts())
      .toEqual(['Vous ne pouvez pas reporter davantage de produits que la quantitié initialement prévue']);
    // An entry that goes beyond nothing says what is wrong with it instead.
    await quantityField(screen, member.product).fill('-1');
    await expect.poll(() => screen.locator('.error-box').allInnerTexts()).toEqual(['La quantité ne peut pas être négative.']);
    await screenshot(page, 'booking-changes-carry-over-negative');
    await quantityField(screen, member.product).fill('abc');
    await expect.poll(() => screen.locator('.error-box').allInnerTexts()).toEqual(["La quantité n'est pas un nombre."]);
    await quantityField(screen, member.product).fill('1');
    // Waits for the last error to clear, since it belongs to the previous entry and the form
    // cannot be saved while its quantity is refused.
    await expect.poll(() => screen.locator('.error-box').count()).toBe(0);
    await screenshot(page, 'booking-changes-carry-over');
    await screen.locator('ion-button', { hasText: 'Enregistrer' }).click();

    const source = await showing(page, 'Détails de la commande');
    // The source delivery loses what the target one gains: with 2 due and none booked at the
    // target, the badges become '1' and '1'.
    due -= 1;
    await expect.poll(() => badge(source, member.product)).toBe(String(due));

    // Two steps back, from the booking to the members and then to the deliveries, where
    // bookingFromDeliveries starts.
    await back(page, 'Mes adhérents');
    await back(page, 'Livraisons');
    const target = await bookingFromDeliveries(page, TARGET.label, member);
    expect(await badge(target, member.product)).toBe(String(atTarget + 1));
    const history = await openHistory(target, member.product);
    // Seen from the receiving side, the line names both days, so the history tells where the
    // product came from.
    expect((await history.locator('ion-item.carry-over').innerText()).trim()).toBe(
      `depuis la livraison du ${SOURCE.day} au ${TARGET.day} :`,
    );
    await screenshot(page, 'booking-changes-carry-over-history');
    await closeHistory(history);
    expect(app.opened.errors).toEqual([]);
  });

  describe('recorded on the phone, then synchronized', () => {
    // 1.5 complementary products, then 1 carried over to the target delivery.
    beforeEach(async () => {
      // Being in a beforeEach, these changes are recorded again for every test of the group. A
      // second test added here would find this member's booking already changed by the first.
      const member = members[3]!;
      const booking = await openBooking(app.opened.page, SOURCE.label, member);
      await recordComplementary(booking, member, '1,5');
      await recordCarryOver(booking, member, '1');
    });

    test('the server holds each change once, sent by itself, even after two synchronizations', async () => {
      const { page } = app.opened;
      const member = members[3]!;
      // Each change is pushed as soon as it is recorded, as a presence is: the complement and the carry-over's two sides.
      await expect.poll(() => serverOperations(member.signedId).length, { timeout: 20_000 }).toBe(3);
      await back(page, 'Mes adhérents');

      await synchronize(page);
      // Taken after a synchronization asked for by hand, although the changes had already gone by
      // themselves: one sent twice would show up here as an extra row.
      const once = serverOperations(member.signedId);
      await synchronize(page);
      // The comparison includes the ids, so the second synchronization may neither add a row nor
      // replace one by an equal copy.
      expect(serverOperations(member.signedId)).toEqual(once);
      expect(await activePage(page).getByText("Modifications en attente d'envoi").count()).toBe(0);

      // The booking at the target delivery is not part of Member; its id is needed to check that
      // the receiving side was attached to the right one.
      const [targetRow] = app.query<{ id: string }>(
        'SELECT id FROM bookings WHERE signed_contract_id = ? AND delivery_id = ?',
        member.signedId,
        TARGET.id,
      );
      assert.exists(targetRow);
      const targetBooking = targetRow.id;
      // Leaves out id and report, whose values cannot be known in advance. Source and target are
      // joined into one text, which stays null for the complementary products.
      const shape = once.map(({ bookingId, positive, source, target, amount, productId, quantity }) => ({
        bookingId,
        positive,
        carried: source !== null ? `${source} → ${target}` : null,
        amount,
        productId,
        quantity,
      }));
      // The complementary products are charged, rounded to the cent: at a price of 1.25, 1.25 ×
      // 1.5 = 1.875, times 100 is 187.5, rounded to 188, so 1.88. Both sides of the carry-over
      // have an amount of 0.
      const price = app.query<{ price: number }>('SELECT price FROM products WHERE id = ?', member.productId)[0]!.price;
      // The order of the rows depends on the booking ids, so it is ignored here. arrayContaining
      // would also accept extra rows, which the length check after it rules out.
      expect(shape).toEqual(
        expect.arrayContaining([
          {
            bookingId: member.bookingId,
            positive: 1,
            carried: null,
            amount: Math.round(price * 1.5 * 100) / 100,
            productId: member.productId,
            quantity: 1.5,
          },
          {
            bookingId: member.bookingId,
            positive: 0,
            carried: `${SOURCE.id} → ${TARGET.id}`,
            amount: 0,
            productId: member.productId,
            quantity: 1,
          },
          {
            bookingId: targetBooking,
            positive: 1,
            carried: `${SOURCE.id} → ${TARGET.id}`,
            amount: 0,
            productId: member.productId,
            quantity: 1,
          },
        ]),
      );
      expect(once).toHaveLength(3);
      const reports = once.filter((row) => row.report !== null).map((row) => row.report);
      // Both sides of the carry-over bear the same report, which ties them together, while the
      // complementary products have none. A set of size 1 fails if the two differ and also if
      // neither has one.
      expect(new Set(reports).size).toBe(1);
      expect(app.opened.errors).toEqual([]);
    });
  });
});
