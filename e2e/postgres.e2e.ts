// The app against a server on PostgreSQL, in a throwaway cluster: the demo
// association synchronized, a presence and complementary products recorded
// on the phone, each found once in the server's database.
import pg from 'pg';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startCluster } from '../scripts/postgres-cluster.mjs';
import {
  back,
  openApp,
  openDeliveries,
  openDeliveryMembers,
  search,
  showing,
  synchronize,
  synchronizeEmptyPhone,
} from './app-steps.testing';
import { openBrowser, screenshot, startServer, type OpenedBrowser, type TestServer } from './harness.testing';
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, shownDay } from './demo-days.testing';

/**
 * Follows two changes from the phone to PostgreSQL, with one cluster, server and browser for the
 * whole run. `beforeAll` fills the shared variables in order, since the server and the direct
 * connection both need the new database's address, and `afterAll` takes everything down in
 * reverse. The test reads the database through `rows`, on a connection of its own beside the
 * server's: first to choose a member whose booking is untouched, then to see what the server
 * stored.
 */
const UPCOMING = { id: 'd1-1-13', label: `Livraison du ${shownDay('2026-12-29')}` };

/**
 * Undefined until `beforeAll` reaches them. If it fails halfway, the `?.` calls in `afterAll` stop
 * only what was started.
 */
let cluster: { url: string; stop: () => void } | undefined;
let server: TestServer | undefined;
let opened: OpenedBrowser | undefined;
let db: pg.Client | undefined;

/**
 * Replaces the path alone: `/postgres` becomes `/amap_e2e`, while the user, host, port and query
 * string stay.
 */
function databaseOf(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

beforeAll(async () => {
  cluster = await startCluster();
  // A PostgreSQL connection is tied to one database, so the new one is created from the cluster's
  // own, then reached by a second client.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database amap_e2e');
  await admin.end();
  const databaseUrl = databaseOf(cluster.url, 'amap_e2e');
  server = await startServer({ databaseUrl });
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  opened = await openBrowser();
});

afterEach(() => {
  // Checked after the test's own expectations, so an unexpected console message fails a run in
  // which all of them hold.
  if (opened) expect(opened.takeUnexpected(), 'messages inattendus dans la console du navigateur').toEqual([]);
});

afterAll(async () => {
  await opened?.close();
  // The connection is closed before the cluster stops; a `pg` client cut off by its server emits
  // an error.
  await db?.end();
  await server?.stop();
  cluster?.stop();
});

/**
 * Values fill `$1`, `$2` and so on by position. `T` is only a promise about the columns, checked
 * nowhere: `pg` gives `bigint` and `numeric` as strings, so the queries cast or the callers
 * convert.
 */
async function rows<T extends pg.QueryResultRow>(sql: string, ...params: unknown[]): Promise<T[]> {
  return (await db!.query<T>(sql, params)).rows;
}

interface Member {
  bookingId: string;
  firstname: string;
  lastname: string;
}

/** A member with products at the delivery, not present, no change recorded, whose last name no one else there bears. */
async function chooseMember(): Promise<Member> {
  // The alias is quoted because PostgreSQL lowercases bare names: `bookingId` would come back as
  // `bookingid` and be read as undefined. A booking without operations lets the test expect
  // exactly one at the end.
  const [member] = await rows<Member>(
    `SELECT b.id AS "bookingId", c.firstname, c.lastname
       FROM bookings b
       JOIN signed_contracts s ON s.id = b.signed_contract_id
       JOIN clients c ON c.id = s.client_id
      WHERE b.delivery_id = $1
        AND b.present::int = 0
        AND EXISTS (SELECT 1 FROM booking_products bp WHERE bp.booking_id = b.id)
        AND NOT EXISTS (SELECT 1 FROM operations o WHERE o.booking_id = b.id)
        AND (SELECT COUNT(*) FROM bookings b2 JOIN signed_contracts s2 ON s2.id = b2.signed_contract_id JOIN clients c2 ON c2.id = s2.client_id
              WHERE b2.delivery_id = b.delivery_id AND c2.lastname = c.lastname) = 1
      ORDER BY b.id
      LIMIT 1`,
    UPCOMING.id,
  );
  if (!member) throw new Error(`Aucun adhérent convenable à ${UPCOMING.id} dans la démo`);
  return member;
}

async function openBooking(page: Page, member: Member): Promise<Locator> {
  await openDeliveries(page, MARKET, CONTRACT);
  const members = await openDeliveryMembers(page, UPCOMING.label);
  await search(members, member.lastname);
  // Waits for the search to narrow the list to one row before tapping, which holds only for a last
  // name borne once at the delivery.
  await expect.poll(() => members.locator('ion-list ion-item').count()).toBe(1);
  await members.locator('ion-list ion-item', { hasText: `${member.firstname} ${member.lastname}` }).click();
  const booking = await showing(page, 'Détails de la commande');
  await booking.locator('ion-card-title', { hasText: member.lastname }).waitFor();
  return booking;
}

test('on PostgreSQL, the demo synchronizes and a presence and an operation recorded on the phone reach the database once', async () => {
  const { page } = opened!;
  await synchronizeEmptyPhone(page, server!.url);
  // `COUNT` is a `bigint`, so it arrives as a string such as "1200".
  const [{ total }] = (await rows<{ total: string }>('SELECT COUNT(*) AS total FROM bookings')) as [{ total: string }];
  expect(Number(total)).toBeGreaterThan(0);

  const member = await chooseMember();
  const booking = await openBooking(page, member);
  const toggle = booking.locator('ion-toggle');
  await toggle.click();
  // `checked` is a property of the kit's element, hence the cast. It shows the phone's state only;
  // the server's is read at the end.
  await expect.poll(() => toggle.evaluate((element) => (element as unknown as { checked: boolean }).checked)).toBe(true);

  await booking.getByText('Produits complémentaires', { exact: true }).click();
  const screen = await showing(page, 'Produits complémantaires');
  // A product's quantity, not the hidden input of the payment's toggle, which may be drawn first.
  await screen.locator('ion-input.quantity input').first().fill('2');
  await screen.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await showing(page, 'Détails de la commande');
  await screenshot(page, 'postgres-booking');
  await back(page, 'Mes adhérents');

  // Twice: the second run sends nothing new, and must not repeat what the first sent.
  await synchronize(page);
  // From a freshly opened app, as a coordinator coming back later would.
  await openApp(page, server!.url);
  await synchronize(page);

  // The cast gives 0 or 1 whether the column holds a boolean or an integer.
  const presence = await rows<{ present: number }>('SELECT present::int AS present FROM bookings WHERE id = $1', member.bookingId);
  expect(presence).toEqual([{ present: 1 }]);
  const operations = await rows<{ positive: number; quantity: string }>(
    `SELECT o.positive::int AS positive, op.quantity::text AS quantity
       FROM operations o JOIN operation_products op ON op.operation_id = o.id
      WHERE o.booking_id = $1`,
    member.bookingId,
  );
  // The join gives one row per product line, so a change sent twice would show as two rows. The
  // quantity is compared as a number, so "2" and "2.00" are both 2.
  expect(operations.map((row) => ({ positive: row.positive, quantity: Number(row.quantity) }))).toEqual([{ positive: 1, quantity: 2 }]);
  await screenshot(page, 'postgres-synchronized');
});
