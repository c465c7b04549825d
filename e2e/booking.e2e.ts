// The booking screen against the real server: presence kept on the phone and
// on the server, across a reload of the app and across a server outage, and
// the history of a booking's changes.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  back,
  openApp,
  openDeliveries,
  openDeliveryMembers,
  search,
  settled,
  showing,
  synchronize,
  synchronizeEmptyPhone,
  until,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, screenshot, waitNoLoading } from './harness.testing';
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, DEMO_UPCOMING as UPCOMING, shownDay } from './demo-days.testing';

// Demo data: the upcoming delivery has nobody marked present yet; this one carries an operation.
const WITH_OPERATION = {
  id: 'd1-1-08',
  label: `Livraison du ${shownDay('2026-11-24')}`,
  day: shownDay('2026-11-24'),
  operationId: 'o-demo-1',
};

/**
 * The phone is filled once for the whole file, so what one test marks is still there for the next.
 * That is why the tests compare with a state they read at their own start.
 */
const app = useServerAndBrowser();

interface PresentRow {
  id: string;
  name: string;
}

/**
 * Reads the database directly instead of asking the app, so a presence found here has really left
 * the phone. Ordering by booking id gives a stable list, but not one sorted by name.
 */
function presentAt(deliveryId: string): PresentRow[] {
  return app.query<PresentRow>(
    `SELECT b.id AS id, c.firstname || ' ' || c.lastname AS name
       FROM bookings b JOIN signed_contracts s ON s.id = b.signed_contract_id JOIN clients c ON c.id = s.client_id
      WHERE b.delivery_id = ? AND b.present = 1 ORDER BY b.id`,
    deliveryId,
  );
}

/**
 * Covers the bookings of every delivery, so that comparing two of these maps also reveals a
 * presence written to the wrong booking.
 */
function allPresence(): Map<string, number> {
  return new Map(app.query<{ id: string; present: number }>('SELECT id, present FROM bookings').map((row) => [row.id, row.present]));
}

async function openDelivery(page: Page, delivery: string): Promise<Locator> {
  await openDeliveries(page, MARKET, CONTRACT);
  return openDeliveryMembers(page, delivery);
}

/**
 * The text filter accepts a partial match, and Playwright refuses to click when several rows
 * match, so the name must identify one row.
 */
const memberRow = (members: Locator, name: string) => members.locator('ion-list ion-item', { hasText: name });

/** The first member with products who has not been marked present. */
async function absentMember(members: Locator): Promise<string> {
  // Both exclusions matter: a row already presented would be switched off by markPresent, and one
  // without products is not the case under test. Waiting first lets the list fill. The text
  // returned becomes the filter of memberRow.
  const row = members.locator('ion-list ion-item:not(.noproduct):not(.presented)').first();
  await row.waitFor();
  return (await row.innerText()).trim();
}

/**
 * Showing the screen is not enough: the card title must bear the member's name before a caller
 * acts on the booking.
 */
async function openBooking(page: Page, members: Locator, name: string): Promise<Locator> {
  await memberRow(members, name).click();
  const booking = await showing(page, 'Détails de la commande');
  await booking.locator('ion-card-title', { hasText: name }).waitFor();
  return booking;
}

async function markPresent(booking: Locator): Promise<void> {
  const toggle = booking.locator('ion-toggle');
  // An ion-toggle is a custom element, so its state is read from its `checked` property inside the
  // page.
  const checked = () => toggle.evaluate((element) => (element as unknown as { checked: boolean }).checked);
  // The click inverts whatever state it finds; without this check, a member already present would
  // be marked absent.
  expect(await checked()).toBe(false);
  await toggle.click();
  await expect.poll(checked).toBe(true);
}

const namesPresentAt = (deliveryId: string) => presentAt(deliveryId).map((row) => row.name);

describe('booking screen', () => {
  beforeAll(() => synchronizeEmptyPhone(app.opened.page, app.server.url));
  beforeEach(() => openApp(app.opened.page, app.server.url));

  test('"Présent" shows on the members list, survives a restart of the app and reaches the server', async () => {
    const { page } = app.opened;
    // Read before anything is marked, as the baseline for the comparison with the server at the
    // end.
    const before = namesPresentAt(UPCOMING.id);
    let members = await openDelivery(page, UPCOMING.label);
    const first = await absentMember(members);

    await markPresent(await openBooking(page, members, first));
    await settled(page);
    const file = await screenshot(page, 'booking-detail');
    expect(file).toMatch(/booking-detail\.png$/);
    members = await back(page, 'Mes adhérents');
    await memberRow(members, first).and(page.locator('.presented')).waitFor();

    // The reload discards what the page held in memory, so the style seen afterwards has to come
    // from data kept elsewhere.
    await page.reload();
    await showing(page, 'Mes marchés');
    members = await openDelivery(page, UPCOMING.label);
    await memberRow(members, first).and(page.locator('.presented')).waitFor();

    // Sending goes on behind the screen, hence the wait for a longer list. Length alone does not
    // tell who was added; the comparison below does. Both sides are sorted because the server
    // answers in booking order while the new name is appended last.
    const onServer = await until(
      () => namesPresentAt(UPCOMING.id),
      (names) => names.length > before.length,
    );
    expect(onServer.sort()).toEqual([...before, first].sort());
    expect(app.opened.errors).toEqual([]);
  });

  test('a presence marked while the server is down is kept, then sent once at the next synchronization', async () => {
    const { page } = app.opened;
    const presentBefore = namesPresentAt(UPCOMING.id);
    let members = await openDelivery(page, UPCOMING.label);
    const second = await absentMember(members);
    // Opened before the outage: a browser loads each screen's code on first use, from the server.
    const booking = await openBooking(page, members, second);
    // Only the requests that meet the stopped server may complain.
    app.opened.expectConsole(/ERR_CONNECTION_REFUSED/);
    await app.server.stop();
    // Taken once the server is stopped, so the baseline cannot move while the phone works alone.
    // The query goes to the database and does not need the server running.
    const before = allPresence();

    await markPresent(booking);
    members = await back(page, 'Mes adhérents');
    // With no server to answer, this style proves that the phone recorded the presence itself.
    await memberRow(members, second).and(page.locator('.presented')).waitFor();

    await app.server.restart();
    await synchronize(page);

    const after = allPresence();
    // Keeps the bookings whose presence differs from the baseline. With b1 at 0 and b2 at 1
    // before, then both at 1, only [b1, 1] remains. A booking absent from the baseline would count
    // as changed too.
    const changed = [...after].filter(([id, present]) => before.get(id) !== present);
    expect(changed).toHaveLength(1);
    expect(namesPresentAt(UPCOMING.id).sort()).toEqual([...presentBefore, second].sort());
    // Ties the one changed row to this delivery by its id, which the comparison of names cannot
    // do.
    expect(presentAt(UPCOMING.id).map((row) => row.id)).toContain(changed[0]![0]);
    expect(await activePage(page).getByText("Modifications en attente d'envoi").count()).toBe(0);
  });

  test('the "alert" button of a changed product opens the history of the booking', async () => {
    const { page } = app.opened;
    // Takes the member and the product from the database, so the test names neither. An operation
    // with several products gives several rows, and the first one is used.
    const [member] = app.query<{ firstname: string; lastname: string; product: string }>(
      `SELECT c.firstname, c.lastname, p.name AS product
         FROM operations o JOIN bookings b ON b.id = o.booking_id JOIN signed_contracts s ON s.id = b.signed_contract_id
         JOIN clients c ON c.id = s.client_id JOIN operation_products op ON op.operation_id = o.id JOIN products p ON p.id = op.product_id
        WHERE o.id = ?`,
      WITH_OPERATION.operationId,
    );
    const members = await openDelivery(page, WITH_OPERATION.label);
    // Narrows the list by last name; the full name then picks the row, in case others share that
    // last name.
    await search(members, member!.lastname);
    await waitNoLoading(page);
    await memberRow(members, `${member!.firstname} ${member!.lastname}`).click();

    const booking = await showing(page, 'Détails de la commande');
    await booking.locator('ion-card.product', { hasText: member!.product }).locator('ion-button').click();
    const history = page.locator('ion-modal');
    await history.locator('ion-title', { hasText: 'Modifications de la commande' }).waitFor();
    // Polled because the modal's title can show before its cards. Other entries may stand in the
    // history, so the expected one need only be among them.
    await expect.poll(() => history.locator('ion-card-title').allInnerTexts()).toContain(`Produits complémentaires ${WITH_OPERATION.day}`);
    const line = history.locator('ion-item.product-line', { hasText: member!.product });
    expect(await line.locator('input').inputValue()).toBe('1');
    expect(await line.locator('input').isEditable()).toBe(false);
    await settled(page);
    await screenshot(page, 'booking-changes');

    // The modal must be gone from the page before the booking beneath is captured.
    await history.locator('ion-header ion-button').click();
    await history.waitFor({ state: 'detached' });
    await booking.locator('ion-title', { hasText: 'Détails de la commande' }).waitFor();
    await settled(page);
    await screenshot(page, 'booking-detail-changed');
  });
});
