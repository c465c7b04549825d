// The automatic synchronization against the real server: a presence marked
// without network reaches the server with no tap once the network is back,
// and the status under the title bar says so along the way.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  back,
  confirmSynchronized,
  openDeliveries,
  openDeliveryMembers,
  openMenuEntry,
  sessionRead,
  settled,
  showing,
  synchronizeEmptyPhone,
  until,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, alertText, demoLogin, screenshot, tapText, waitNoAlert } from './harness.testing';
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, DEMO_UPCOMING as DELIVERY } from './demo-days.testing';

/**
 * The three tests share this one server and phone, and run in order on what the previous one left:
 * the second starts by leaving the booking screen that the first ends on.
 */
const app = useServerAndBrowser();

/**
 * Resolved afresh at each use, so the same call follows the phone to whichever screen is active by
 * then.
 */
const status = (page: Page) => activePage(page).locator('app-sync-status');

/** Every text the active screen's status takes from now on, in order, the empty one included. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  // Once this await returns, the first reading is stored and the observer is in place, so a change
  // made right after it is recorded. Both live in the page: a reload would lose them.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window because the later evaluate call runs on its own in the page and cannot reach
    // the local array.
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const read = () => {
      const shown = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) app-sync-status');
      const text = (shown?.textContent ?? '').trim();
      // The observer fires for changes anywhere in the body, so a text equal to the last one is
      // dropped, while one that comes back later is stored again. On an empty list at(-1) is
      // undefined, so even an empty first text is stored.
      if (seen.at(-1) !== text) seen.push(text);
    };
    read();
    // characterData is needed because a text node rewritten in place raises no childList record.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

/**
 * Returns the whole text of the row, trimmed. It has to be exactly the first name, a space and the
 * last name, since bookingOf compares it for equality in SQL.
 */
async function absentMember(members: Locator): Promise<string> {
  const row = members.locator('ion-list ion-item:not(.noproduct):not(.presented)').first();
  await row.waitFor();
  return (await row.innerText()).trim();
}

/** From the menu to the booking of the upcoming delivery's first member not present yet. */
async function openAbsentBooking(page: Page): Promise<{ name: string; booking: Locator }> {
  await openDeliveries(page, MARKET, CONTRACT);
  const members = await openDeliveryMembers(page, DELIVERY.label);
  const name = await absentMember(members);
  await members.locator('ion-list ion-item', { hasText: name }).click();
  const booking = await showing(page, 'Détails de la commande');
  // The title carrying the name shows that the booking has been filled in, so the toggle used next
  // belongs to this member.
  await booking.locator('ion-card-title', { hasText: name }).waitFor();
  return { name, booking };
}

/**
 * Reads the server's own database, not the phone's, so a presence of 1 proves that the change
 * arrived. A name that matches no booking throws instead of passing for an absence.
 */
function bookingOf(name: string): { id: string; present: number } {
  const [row] = app.query<{ id: string; present: number }>(
    `SELECT b.id, b.present FROM bookings b JOIN signed_contracts s ON s.id = b.signed_contract_id JOIN clients c ON c.id = s.client_id
      WHERE b.delivery_id = ? AND c.firstname || ' ' || c.lastname = ?`,
    DELIVERY.id,
    name,
  );
  if (!row) throw new Error(`pas de commande de ${name} à ${DELIVERY.id}`);
  return row;
}

describe('automatic synchronization', () => {
  beforeAll(() => synchronizeEmptyPhone(app.opened.page, app.server.url));

  test('a presence marked offline reaches the server without a tap once the network is back; the status shows "Hors ligne", then the change waiting, then nothing', async () => {
    const { page, context } = app.opened;
    const { name, booking } = await openAbsentBooking(page);
    // Starting from an empty status makes the record begin with '', so what follows in it comes
    // from the steps below.
    expect(await status(page).innerText()).toBe('');
    const seen = await recordStatus(page);

    app.opened.expectConsole(/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED/);
    await app.server.stop();
    await context.setOffline(true);
    await status(page).getByText('Hors ligne').waitFor();
    await booking.locator('ion-toggle').click();
    await settled(page);
    await screenshot(page, 'auto-sync-offline');
    // The presence is already recorded here, yet being offline takes precedence over the count of
    // waiting changes.
    expect(await status(page).innerText()).toBe('Hors ligne');

    // The server listens again before the phone gets its network back, so the attempt made on
    // reconnection finds something to answer it.
    await app.server.restart();
    await context.setOffline(false);
    const sent = await until(
      () => bookingOf(name).present,
      (present) => present === 1,
    );
    expect(sent).toBe(1);
    // The server holds the row before the phone has handled the answer, so the status may empty a
    // little later than the check above.
    await expect.poll(() => status(page).innerText(), { timeout: 20_000 }).toBe('');
    await screenshot(page, 'auto-sync-sent');

    const texts = await seen();
    const offline = texts.indexOf('Hors ligne');
    // The search starts at the offline entry, so a count shown earlier does not match. With '',
    // 'Hors ligne', '1 modification en attente', '' the indexes are 1 and 2, and the last text is
    // empty.
    const waiting = texts.indexOf('1 modification en attente', offline);
    expect(offline, texts.join(' | ')).toBeGreaterThanOrEqual(0);
    expect(waiting, texts.join(' | ')).toBeGreaterThan(offline);
    expect(texts.at(-1)).toBe('');
    expect(app.opened.takeUnexpected()).toEqual([]);
  });

  test('the synchronization screen says who is logged in and when the last synchronization ended', async () => {
    const { page } = app.opened;
    await back(page, 'Mes adhérents');
    await openMenuEntry(page, 'Synchronisation');
    const screen = await showing(page, 'Synchronisation des données');
    await screen.getByText('Connecté en tant que').waitFor();
    await expect.poll(() => screen.locator('.last-sync').innerText()).toMatch(/^Dernière synchronisation : aujourd'hui à \d\d:\d\d$/);
    await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(false);
    await settled(page);
    await screenshot(page, 'auto-sync-screen');
  });

  test('a presence ticked once the server has ended the session asks once to log in, the form has the identifier, and the change goes after the login', async () => {
    const { page } = app.opened;
    const { name, booking } = await openAbsentBooking(page);
    // The phone is not told that its session is gone; it finds out from the 401 to its next
    // request. The count above zero proves there was a session to end.
    expect(app.write('DELETE FROM sessions')).toBeGreaterThan(0);
    app.opened.expectConsole(/status of 401/);

    await booking.locator('ion-toggle').click();
    expect(await alertText(page, /^Session expirée$/)).toContain('Reconnectez-vous');
    await status(page).getByText('1 modification en attente').waitFor();
    await screenshot(page, 'auto-sync-session-ended');
    await tapText(page, 'Se connecter');
    await waitNoAlert(page);
    const screen = await sessionRead(page);
    expect(await screen.locator('ion-input[label="Identifiant"] input').inputValue()).toBe(demoLogin.email);
    // The refused change has stayed on the phone: logging in again must not be confused with the
    // change having arrived earlier.
    expect(bookingOf(name).present).toBe(0);

    await screen.locator('ion-input[label="Mot de passe"] input').fill(demoLogin.password);
    await tapText(page, 'Synchroniser mes données');
    await confirmSynchronized(page);
    // Read without polling, because a confirmed synchronization has to include the waiting change.
    expect(bookingOf(name).present).toBe(1);
    expect(app.opened.takeUnexpected()).toEqual([]);
  });
});
