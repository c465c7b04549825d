// A farm's link may die in the middle of a first copy, the browser still
// saying it is online. What the phone had written whole stays kept, out of
// the screens' sight, and the next synchronization takes the copy up where
// it stopped: it moves only the rest, and ends with what a whole copy gives.
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { OtherPhone } from '../bench/other-phone';
import { PHONE_DATABASE } from '../src/app/data/store/database-warm-up';
import {
  declineSynchronization,
  openApp,
  openMenuEntry,
  sessionRead,
  showing,
  submitLogin,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { DEMO_MARKET } from './demo-days.testing';
import { alertText, demoLogin, screenshot, tapText, waitNoAlert } from './harness.testing';

const app = useServerAndBrowser();

/** Where the link dies, as a share of the first copy's reply. */
const CUT_AT = 0.8;

/** A pull's reply as it went to the phone: the mode of its head and the bytes of its body. */
interface SentPull {
  mode: string;
  bytes: number;
}

/**
 * The phone's content, table by table, from the generation the screens
 * read: the bookings out of their chunks and the names out of their record
 * (how a copy groups them is its own), every table sorted.
 */
function storedContent(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const reading = db.transaction(store, 'readonly').objectStore(store).getAll();
        reading.onsuccess = () => resolve(reading.result);
        reading.onerror = () => reject(reading.error);
      });
    const settings = (await all('settings')) as { key: string; value: unknown }[];
    const read = settings.find((setting) => setting.key === 'generation')?.value === 1 ? 1 : 0;
    const content: Record<string, string[]> = {};
    for (const store of [...db.objectStoreNames]) {
      const generation = store.endsWith('_1') ? 1 : 0;
      if (['outbox', 'rejected', 'settings'].includes(store) || generation !== read) continue;
      let rows = await all(store);
      if (store.startsWith('bookingchunks')) rows = rows.flatMap((chunk) => (chunk as { bookings: unknown[] }).bookings);
      if (store.startsWith('membernames')) rows = rows.flatMap((record) => (record as { names: unknown[] }).names);
      content[store.replace(/_1$/, '')] = rows.map((row) => JSON.stringify(row)).sort();
    }
    db.close();
    return content;
  }, PHONE_DATABASE);
}

/** The settings the phone keeps, by key. */
function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const rows = await new Promise<{ key: string; value: unknown }[]>((resolve, reject) => {
      const reading = db.transaction('settings', 'readonly').objectStore('settings').getAll();
      reading.onsuccess = () => resolve(reading.result as { key: string; value: unknown }[]);
      reading.onerror = () => reject(reading.error);
    });
    db.close();
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }, PHONE_DATABASE);
}

/** Another phone of the coordinator renames a member while the link is down. */
async function renameFromAnotherPhone(): Promise<string> {
  const [row] = app.query<{
    id: string;
    market_id: string;
    firstname: string;
    lastname: string;
    phone: string;
    email: string;
    address: string;
  }>('SELECT * FROM clients ORDER BY id LIMIT 1');
  if (!row) throw new Error('pas d’adhérent');
  const phone = await OtherPhone.login(app.server.url, demoLogin, 'autre-telephone-reprise');
  const lastname = `${row.lastname}-Dorléac`;
  const client = {
    id: row.id,
    market: row.market_id,
    firstname: row.firstname,
    lastname,
    referent: false,
    phone: row.phone,
    email: row.email,
    address: row.address,
  };
  expect((await phone.push([{ kind: 'client', client }])).rejected).toEqual([]);
  return lastname;
}

/** Members added to the demo's first market, each with a booking at every delivery of its longest contract. */
const MORE_MEMBERS = 600;

/**
 * A larger association than the demo's: a first copy then comes in many
 * batches (a copy is taken up from the last batch written whole, a thousand
 * parents with their lines), as an association's does.
 */
function enlargeAssociation(): void {
  const [market] = app.query<{ id: string }>('SELECT id FROM markets WHERE name = ?', DEMO_MARKET);
  const [contract] = app.query<{ id: string }>(
    `SELECT c.id FROM contracts c JOIN deliveries d ON d.contract_id = c.id WHERE c.market_id = ?
      GROUP BY c.id ORDER BY count(*) DESC, c.id LIMIT 1`,
    market!.id,
  );
  const products = app.query<{ product_id: string }>(
    'SELECT product_id FROM contract_products WHERE contract_id = ? ORDER BY position LIMIT 2',
    contract!.id,
  );
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MORE_MEMBERS - 1})`;
  app.write(
    `INSERT INTO clients (id, market_id, firstname, lastname, referent, phone, email, address)
      ${numbers} SELECT printf('zz-k%04d', i), ?, 'Camille', printf('Ajout %04d', i), 0, '', '', '' FROM n`,
    market!.id,
  );
  app.write(
    `INSERT INTO signed_contracts (id, contract_id, client_id, payed) ${numbers} SELECT printf('zz-s%04d', i), ?, printf('zz-k%04d', i), 0 FROM n`,
    contract!.id,
  );
  app.write(
    `INSERT INTO bookings (id, signed_contract_id, delivery_id, present)
      SELECT 'zz-b' || s.id || '-' || d.id, s.id, d.id, 0 FROM signed_contracts s JOIN deliveries d ON d.contract_id = s.contract_id
      WHERE s.id LIKE 'zz-s%'`,
  );
  products.forEach(({ product_id }, position) =>
    app.write(
      `INSERT INTO booking_products (booking_id, product_id, quantity, position) SELECT id, ?, 1, ? FROM bookings WHERE id LIKE 'zz-b%'`,
      product_id,
      position,
    ),
  );
}

describe('a first copy cut midway', () => {
  test('the link dies at 80 % of the first copy, the browser still online: the next synchronization moves less than a third of it and ends as a whole copy', async () => {
    const { page } = app.opened;
    enlargeAssociation();
    await openApp(page, app.server.url);
    await declineSynchronization(page);
    await openMenuEntry(page, 'Synchronisation');

    let whole = 0;
    let cut = false;
    const after: SentPull[] = [];
    await page.route('**/api/**', async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (cut) return route.abort('failed');
      if (path !== '/api/sync/pull') return route.continue();
      const response = await route.fetch();
      const body = await response.body();
      if (whole === 0) {
        // The first copy: what the link carried before it died, cut inside a line; then nothing passes.
        whole = body.length;
        cut = true;
        return route.fulfill({ response, body: body.subarray(0, Math.floor(body.length * CUT_AT)) });
      }
      const head = JSON.parse(body.toString('utf8').split('\n')[0] ?? '{}') as { mode?: string };
      after.push({ mode: head.mode ?? '?', bytes: body.length });
      return route.fulfill({ response, body });
    });
    app.opened.expectConsole(/ERR_FAILED/);

    await submitLogin(page, demoLogin.email, demoLogin.password);
    expect(await alertText(page, /^Erreur :\($/)).toContain('Oh non ! Impossible de joindre le serveur.');
    await tapText(page, 'OK');
    await waitNoAlert(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // What was written whole is kept with its position, and the screens still read the empty phone.
    const kept = await settingsOf(page);
    expect(kept['copyProgress']).toMatchObject({ table: expect.any(String), after: expect.any(String) });
    expect(kept['pullCookie']).toBeUndefined();
    expect(Object.values(await storedContent(page)).every((rows) => rows.length === 0)).toBe(true);

    const renamed = await renameFromAnotherPhone();
    cut = false;
    const screen = await sessionRead(page);
    await screen
      .locator('.last-sync')
      .getByText(/^Dernière synchronisation : /)
      .waitFor({ timeout: 120_000 });
    await screenshot(page, 'resumed-copy-done');

    expect(after[0]?.mode).toBe('resume');
    const moved = after[0]!.bytes;
    console.log(
      `Copie entière : ${whole} octets ; reprise après la coupure à 80 % : ${moved} octets (${((100 * moved) / whole).toFixed(1)} %)`,
    );
    expect(moved).toBeLessThan(whole / 3);
    expect((await settingsOf(page))['copyProgress']).toBeUndefined();
    const resumed = await storedContent(page);
    expect(resumed['clients']!.some((row) => row.includes(renamed))).toBe(true);

    // A phone that takes the whole copy now holds the same.
    await page.unroute('**/api/**');
    await app.opened.newPhone();
    await synchronizeEmptyPhone(app.opened.page, app.server.url);
    const fresh = await storedContent(app.opened.page);
    expect(Object.keys(resumed).sort()).toEqual(Object.keys(fresh).sort());
    for (const table of Object.keys(fresh)) expect({ table, rows: resumed[table] }).toEqual({ table, rows: fresh[table] });

    await openMenuEntry(app.opened.page, 'Mes marchés');
    await (await showing(app.opened.page, 'Mes marchés')).locator('ion-card', { hasText: DEMO_MARKET }).waitFor();
  }, 240_000);
});
