// The outbox against the real server: a change the server refuses for good
// is set aside with its reason, and the changes recorded after it still
// reach the server; the session is kept between synchronizations and ends
// with "Se déconnecter"; the app runs under the server's content policy.
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, DEMO_UPCOMING as DELIVERY } from './demo-days.testing';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  back,
  hasSession,
  logOut,
  openDeliveries,
  openDeliveryMembers,
  openMenuEntry,
  search,
  sessionRead,
  settled,
  showing,
  submitLogin,
  synchronize,
  synchronizeEmptyPhone,
  until,
  useServerAndBrowser,
} from './app-steps.testing';
import { alertText, demoLogin, screenshot, tapText, waitNoAlert } from './harness.testing';

const app = useServerAndBrowser();

interface Member {
  bookingId: string;
  firstname: string;
  lastname: string;
  product: string;
  productId: string;
}

/** Two members with a product booked at the delivery, nothing recorded on it, and a last name of their own there. */
function chooseMembers(): [Member, Member] {
  const members = app.query<Member>(
    `SELECT b.id AS bookingId, c.firstname, c.lastname, p.name AS product, p.id AS productId
       FROM bookings b
       JOIN signed_contracts s ON s.id = b.signed_contract_id
       JOIN clients c ON c.id = s.client_id
       JOIN booking_products bp ON bp.booking_id = b.id AND bp.position = 0 AND bp.quantity >= 1
       JOIN products p ON p.id = bp.product_id
      WHERE b.delivery_id = ? AND b.present = 0
        AND NOT EXISTS (SELECT 1 FROM operations o WHERE o.booking_id = b.id)
        AND (SELECT COUNT(*) FROM bookings b2 JOIN signed_contracts s2 ON s2.id = b2.signed_contract_id JOIN clients c2 ON c2.id = s2.client_id
              WHERE b2.delivery_id = b.delivery_id AND c2.lastname = c.lastname) = 1
      ORDER BY b.id
      LIMIT 2`,
    DELIVERY.id,
  );
  if (members.length < 2) throw new Error(`pas deux adhérents convenables à ${DELIVERY.id} dans la démo`);
  return [members[0]!, members[1]!];
}

/** Writes to the server's database beside it, as an administrator's correction would. */
function administrator(sql: string, ...params: unknown[]): void {
  const db = new Database(app.server.dbFile);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

function operationsOn(bookingId: string): { positive: number; quantity: number }[] {
  return app.query(
    `SELECT o.positive, op.quantity FROM operations o JOIN operation_products op ON op.operation_id = o.id WHERE o.booking_id = ?`,
    bookingId,
  );
}

/** From the members of the delivery, the member's booking. */
async function openBooking(page: Page, members: Locator, member: Member): Promise<Locator> {
  await search(members, member.lastname);
  await expect.poll(() => members.locator('ion-list ion-item').count()).toBe(1);
  await members.locator('ion-list ion-item', { hasText: `${member.firstname} ${member.lastname}` }).click();
  const booking = await showing(page, 'Détails de la commande');
  await booking.locator('ion-card-title', { hasText: member.lastname }).waitFor();
  return booking;
}

/** Records one product of an operation screen ("Produits complémentaires", "Rembourser des produits manquants"). */
async function recordOne(page: Page, booking: Locator, action: string, title: string, product: string): Promise<void> {
  await booking.getByText(action, { exact: true }).click();
  const screen = await showing(page, title);
  await screen
    .locator('ion-item')
    .filter({ has: page.getByText(product, { exact: true }) })
    .locator('input')
    .fill('1');
  const save = screen.locator('ion-button', { hasText: 'Enregistrer' });
  await expect.poll(() => save.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(false);
  await save.click();
  await showing(page, 'Détails de la commande');
}

const statusLines = (screen: Locator) => screen.locator('.sync-status ion-item').allInnerTexts();

describe('outbox', () => {
  let refused: Member;
  let next: Member;

  beforeAll(async () => {
    // Any policy violation becomes a console error, which every test here checks for.
    await app.opened.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`politique de contenu enfreinte : ${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await synchronizeEmptyPhone(app.opened.page, app.server.url);
    [refused, next] = chooseMembers();
  });

  test('a change the server refuses is set aside with its reason, and the changes after it still reach the server', async () => {
    const { page } = app.opened;
    // Meanwhile, the administrator removed the product from the first member's booking.
    administrator('UPDATE booking_products SET quantity = 0 WHERE booking_id = ? AND product_id = ?', refused.bookingId, refused.productId);

    await openDeliveries(page, MARKET, CONTRACT);
    let members = await openDeliveryMembers(page, DELIVERY.label);
    let booking = await openBooking(page, members, refused);
    await recordOne(page, booking, 'Rembourser des produits manquants', 'Produits manquants', refused.product);
    members = await back(page, 'Mes adhérents');
    booking = await openBooking(page, members, next);
    await recordOne(page, booking, 'Produits complémentaires', 'Produits complémantaires', next.product);
    await back(page, 'Mes adhérents');

    await synchronize(page);
    const screen = await sessionRead(page);
    await expect
      .poll(() => statusLines(screen))
      .toEqual([
        'Modifications refusées par le serveur : 1',
        `Remboursement impossible pour « ${refused.product} » : quantité 1, il en reste 0 à cette livraison`,
      ]);
    await settled(page);
    await screenshot(page, 'outbox-refused');
    expect(operationsOn(refused.bookingId)).toEqual([]);
    expect(operationsOn(next.bookingId)).toEqual([{ positive: 1, quantity: 1 }]);

    // A change made after the refusal is sent at once, like any other.
    await openDeliveries(page, MARKET, CONTRACT);
    members = await openDeliveryMembers(page, DELIVERY.label);
    booking = await openBooking(page, members, refused);
    await booking.locator('ion-toggle').click();
    const present = await until(
      () => app.query<{ present: number }>('SELECT present FROM bookings WHERE id = ?', refused.bookingId)[0]?.present,
      (value) => value === 1,
    );
    expect(present).toBe(1);
    expect(app.opened.errors).toEqual([]);
  });

  test('the session is kept between synchronizations and ends with "Se déconnecter", on the server too', async () => {
    const { page } = app.opened;
    const sessions = () => app.query<{ n: number }>('SELECT COUNT(*) AS n FROM sessions')[0]!.n;
    // A new start of the app: the session is kept on the phone.
    await page.goto(app.server.url);
    await showing(page, 'Mes marchés');
    await openMenuEntry(page, 'Synchronisation');
    const screen = await sessionRead(page);
    expect(await hasSession(screen)).toBe(true);
    expect((await screen.locator('.session ion-label > *').allInnerTexts()).map((text) => text.trim())).toEqual([
      'Connecté en tant que',
      'Coordinateur démo',
      demoLogin.email,
    ]);
    await screenshot(page, 'outbox-session');

    const before = sessions();
    await logOut(page);
    expect(sessions()).toBe(before - 1);
    expect(await screen.locator('ion-input[label="Identifiant"] input').inputValue()).toBe(demoLogin.email);
    expect(await screen.locator('ion-input[label="Mot de passe"] input').inputValue()).toBe('');
    await screenshot(page, 'outbox-logged-out');

    await submitLogin(page, demoLogin.email, demoLogin.password);
    expect(await alertText(page)).toBe('Bravo :)\nVos données ont été synchronisées avec succès');
    await tapText(page, 'OK');
    await waitNoAlert(page);
    expect(sessions()).toBe(before);
    await screen.locator('.session').waitFor();
    expect(app.opened.errors).toEqual([]);
  });

  test('the app page carries the content policy, which the app passes', async () => {
    const { page } = app.opened;
    const response = await page.goto(app.server.url);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await showing(page, 'Mes marchés');
    await openMenuEntry(page, 'Mes adhérents');
    await showing(page, 'Mes adhérents');
    await openMenuEntry(page, 'Synchronisation');
    await sessionRead(page);
    // The full stylesheet loads through the start page's one inline handler, which the policy allows by its hash.
    expect(
      await page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => (link as HTMLLinkElement).media)),
    ).toEqual(['all']);
    expect(app.opened.errors).toEqual([]);
  });
});
