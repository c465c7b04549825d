// Delivery day against the real server: today's card, presence from the
// members list in two taps plus a search (online and offline), the totals to
// prepare, the sign-in sheet printed to PDF and exported, and what can be
// tapped and read outdoors.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { emptySnapshot, type Snapshot } from '../protocol/records';
import {
  back,
  carriedOverMember,
  openMenuEntry,
  search,
  settled,
  showing,
  synchronize,
  synchronizeEmptyPhone,
  until,
  useServerAndBrowser,
} from './app-steps.testing';
import { activePage, demoLogin, screenshot } from './harness.testing';
import { SHOWN_TODAY, TEST_TODAY, plannedDay, shownIso as frDay, testDemo } from './demo-days.testing';
import { pdfPageTexts } from './pdf-text.testing';
import { lowContrastTexts, smallTapTargets } from './readability.testing';

/**
 * Runs one phone page against one real server, in tests that share both, so presences marked by
 * one test are still there for the next. The phone is synchronized once beforehand, and each test
 * then reopens the app at its markets screen. Expected texts come from the demo snapshot rebuilt
 * here on the same today as the server's. What reached the server is read straight from its
 * database with SQL, mostly as a difference between before and after. The sign-in sheet test adds
 * a second market of its own, which the phone sees only after another synchronization.
 */
const app = useServerAndBrowser();
const TODAY = TEST_TODAY;
const FR_TODAY = SHOWN_TODAY;
const demo = testDemo();
/**
 * The snapshot is rebuilt on the same day as the server's demo, so its ids can be used in the SQL
 * queries below. Without a delivery on that day, loading the tests would already fail on the next
 * line.
 */
const todays = demo.deliveries.find((delivery) => delivery.day === TODAY)!;
const todaysContract = demo.contracts.find((contract) => contract.id === todays.contractId)!;
const todaysMarket = demo.markets.find((market) => market.id === todaysContract.marketId)!;

/** Counts the coordinator's taps; typing in the search bar is counted apart. */
class Thumb {
  taps = 0;
  async tap(target: Locator): Promise<void> {
    this.taps += 1;
    await target.tap();
  }
}

interface Presence {
  id: string;
  present: number;
}

/**
 * Maps each booking id of a delivery to the 0 or 1 stored on the server. Two such maps, taken
 * before and after an action, show exactly which bookings changed.
 */
const presenceAt = (deliveryId: string) =>
  new Map(app.query<Presence>('SELECT id, present FROM bookings WHERE delivery_id = ?', deliveryId).map((row) => [row.id, row.present]));
/**
 * SUM over an empty table is NULL, which COALESCE turns into 0. The total covers every row of
 * sync_clients, so only its difference over one step is used.
 */
const lastApplied = () => app.query<{ n: number }>('SELECT COALESCE(SUM(last_applied), 0) AS n FROM sync_clients')[0]!.n;
/**
 * Counts rejections since the database was made. The offline test expects 0 outright, so one left
 * by an earlier test would make it fail too.
 */
const rejections = () => app.query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_rejections')[0]!.n;

const todayCard = (page: Page, market: string) => activePage(page).locator('ion-card.today', { hasText: market });
/**
 * hasText matches part of the text, so a name contained in a longer one finds both rows. first()
 * then takes the upper one, where an ambiguous locator would make the tap throw.
 */
const memberRow = (members: Locator, name: string) => members.locator('ion-list ion-item', { hasText: name }).first();

/** The names of the members with products not yet marked present, as the list shows them. */
async function absentMembers(members: Locator): Promise<string[]> {
  // allInnerTexts reads what is there at once, without waiting. Before the first row is rendered
  // it would return an empty list, and the callers would get undefined names.
  await members.locator('ion-list ion-item').first().waitFor();
  return (await members.locator('ion-list ion-item:not(.noproduct):not(.presented) ion-label').allInnerTexts()).map((name) => name.trim());
}

/** The booking id of a member at today's delivery, from the server's data. */
function bookingOf(name: string): string {
  // The name must read as the list shows it, first name, one space, last name. The delivery
  // condition keeps out the same member's bookings on other days.
  const [row] = app.query<{ id: string }>(
    `SELECT b.id FROM bookings b JOIN signed_contracts s ON s.id = b.signed_contract_id JOIN clients c ON c.id = s.client_id
      WHERE b.delivery_id = ? AND c.firstname || ' ' || c.lastname = ?`,
    todays.id,
    name,
  );
  return row!.id;
}

/**
 * Loading the address again drops the screens an earlier test left open, while the phone's stored
 * data stays. The card is awaited as well as the title, since callers tap or read it next.
 */
async function openApp(page: Page): Promise<Locator> {
  await page.goto(app.server.url);
  const markets = await showing(page, 'Mes marchés');
  await todayCard(page, todaysMarket.name).waitFor();
  return markets;
}

/** Searches a member and ticks the row's check box: the search, then one tap. */
async function markFromList(thumb: Thumb, members: Locator, name: string): Promise<void> {
  // Everything after the first word counts as the last name: "Anne Membre02" gives "Membre02".
  // This supposes a first name without spaces.
  const lastname = name.split(' ').slice(1).join(' ');
  await search(members, lastname);
  const row = memberRow(members, name);
  await row.waitFor();
  // The tap must land on the check box, because a tap on the row's label opens the booking
  // instead.
  await thumb.tap(row.locator('ion-checkbox.presence'));
  // and() requires the row itself to carry the class, where a nested locator would look only
  // inside it. Waiting here keeps callers from going on before the mark shows.
  await row.and(members.page().locator('.presented')).waitFor();
}

const presentCount = (members: Locator) => members.locator('.where-count').innerText();

describe('delivery day', () => {
  beforeAll(async () => {
    await synchronizeEmptyPhone(app.opened.page, app.server.url);
  });

  // Each test answers for the browser errors of its own steps.
  beforeEach(() => {
    // Emptied in place because the browser's console handlers keep pushing to this same array. A
    // new array would never receive their messages.
    app.opened.errors.length = 0;
  });

  test("today's card opens the delivery; a member is marked present in 2 taps plus a search, the next in 1", async () => {
    const { page } = app.opened;
    const markets = await openApp(page);
    const card = todayCard(page, todaysMarket.name);
    const members = todays && demo.bookings.filter((booking) => booking.deliveryId === todays.id).length;
    // The locator returns texts in document order, not in the order of the selector, so this also
    // checks the order of the card's lines.
    expect((await card.locator('p, h2, ion-label').allTextContents()).map((line) => line.trim())).toEqual([
      'Livraison du jour',
      todaysMarket.name,
      `Du ${frDay(todaysContract.start)} au ${frDay(todaysContract.end)}`,
      `${members} adhérents`,
      'Voir la liste des adhérents',
    ]);
    await settled(page);
    await screenshot(page, 'delivery-day-today-card');
    expect(await smallTapTargets(markets)).toEqual([]);
    expect(await lowContrastTexts(markets)).toEqual([]);

    // Counting starts with the card: 1 for opening it, 2 after the first check box, 3 after the
    // second. search() does not go through the thumb and adds nothing.
    const thumb = new Thumb();
    await thumb.tap(card);
    const list = await showing(page, 'Mes adhérents');
    expect(await list.locator('.where-delivery').innerText()).toBe(`${FR_TODAY} · ${todaysMarket.name}`);
    const before = presenceAt(todays.id);
    const presentBefore = [...before.values()].filter(Boolean).length;
    // French keeps the singular for 0 and 1, hence the test on more than 1: "1 présent" becomes "2
    // présents" after the next mark.
    expect(await presentCount(list)).toBe(`${presentBefore} présent${presentBefore > 1 ? 's' : ''} sur ${members}`);
    // Both names are taken before anything is marked, so neither is present yet. The delivery
    // needs at least two such members for the steps below.
    const [first, second] = await absentMembers(list);

    await markFromList(thumb, list, first!);
    expect(thumb.taps).toBe(2);
    await expect.poll(() => presentCount(list)).toBe(`${presentBefore + 1} présent${presentBefore + 1 > 1 ? 's' : ''} sur ${members}`);
    await markFromList(thumb, list, second!);
    expect(thumb.taps).toBe(3);

    // Nothing here asks for a synchronization: the marks travel by themselves, so the database is
    // polled until both have arrived.
    const onServer = await until(
      () => presenceAt(todays.id),
      (now) => now.get(bookingOf(first!)) === 1 && now.get(bookingOf(second!)) === 1,
    );
    // Compares with the earlier map to prove that no other booking changed. Both sides are sorted
    // because the query sets no order and ids need not follow the list's.
    expect(
      [...onServer]
        .filter(([id, present]) => before.get(id) !== present)
        .map(([id]) => id)
        .sort(),
    ).toEqual([bookingOf(first!), bookingOf(second!)].sort());
    expect(await activePage(page).locator('ion-title').first().innerText()).toContain('Mes adhérents');

    // The search still holds the second member's name. More than two rows prove the full list is
    // back, so the checks below cover it and the first member's row can be tapped again.
    await list.locator('ion-searchbar input').fill('');
    await expect.poll(() => list.locator('ion-list ion-item').count()).toBeGreaterThan(2);
    await settled(page);
    await screenshot(page, 'delivery-day-members');
    expect(await smallTapTargets(list)).toEqual([]);
    expect(await lowContrastTexts(list)).toEqual([]);

    // The rest of the row still opens the booking.
    await memberRow(list, first!).locator('ion-label').tap();
    const booking = await showing(page, 'Détails de la commande');
    await booking.locator('ion-card-title', { hasText: first! }).waitFor();
    // checked is read as a property of the Ionic element, hence the cast. It is polled because the
    // title can be shown before the toggle has its value.
    await expect
      .poll(() => booking.locator('ion-toggle').evaluate((toggle) => (toggle as unknown as { checked: boolean }).checked))
      .toBe(true);
    await settled(page);
    expect(await smallTapTargets(booking)).toEqual([]);
    expect(await lowContrastTexts(booking)).toEqual([]);
    expect(app.opened.errors).toEqual([]);
  });

  test('the deliveries screen opens on the first delivery from today on, the earlier ones above it', async () => {
    const { page } = app.opened;
    await openApp(page);
    // Today's card carries the same market name, so it is left out to reach the market's ordinary
    // card.
    const market = activePage(page).locator('ion-card:not(.today)', { hasText: todaysMarket.name });
    await market.getByText('Consulter les contrats').tap();
    const contracts = await showing(page, 'Contrats');
    expect((await contracts.locator('ion-title .title-detail').innerText()).trim()).toBe(todaysMarket.name);
    await contracts
      .locator('ion-card', { hasText: `Du ${frDay(todaysContract.start)}` })
      .getByText('Dates de livraison')
      .tap();
    const deliveries = await showing(page, 'Livraisons');
    expect((await deliveries.locator('ion-title .title-detail').innerText()).trim()).toBe(
      `Du ${frDay(todaysContract.start)} au ${frDay(todaysContract.end)}`,
    );
    const card = deliveries.locator('ion-card', { hasText: `Livraison du ${FR_TODAY}` });
    await settled(page);
    // The top is measured from the edge of the screen. With at least one earlier card above it, a
    // small value means the list has scrolled down to this delivery.
    await expect.poll(() => card.evaluate((element) => Math.round(element.getBoundingClientRect().top))).toBeLessThan(140);
    // ISO days compare correctly as text. The number of earlier deliveries is also the zero-based
    // index of today's card: with 3 before it, the index is 3.
    const earlier = demo.deliveries.filter((d) => d.contractId === todays.contractId && d.day < TODAY).length;
    expect(earlier).toBeGreaterThan(0);
    // The callback runs inside the page and cannot see this module's variables, so the text is
    // passed as an argument. A missing card would give -1.
    expect(
      await deliveries
        .locator('ion-card')
        .evaluateAll((cards, today) => cards.findIndex((c) => c.textContent?.includes(today)), `Livraison du ${FR_TODAY}`),
    ).toBe(earlier);
    await screenshot(page, 'delivery-day-deliveries');
    expect(app.opened.errors).toEqual([]);
  });

  test('offline, a presence marked from the list is kept and reaches the server once, at the next synchronization', async () => {
    const { page } = app.opened;
    await openApp(page);
    await todayCard(page, todaysMarket.name).tap();
    const list = await showing(page, 'Mes adhérents');
    const [name] = await absentMembers(list);
    const before = presenceAt(todays.id);
    const appliedBefore = lastApplied();

    // The browser notes every request the stopped server cannot answer.
    app.opened.expectConsole(/ERR_CONNECTION_REFUSED/);
    await app.server.stop();
    try {
      // Succeeds only if the row shows as present while the server is down, so the mark has to
      // come from the phone alone.
      await markFromList(new Thumb(), list, name!);
      expect(await presentCount(list)).toMatch(/^\d+ présents? sur \d+$/);
    } finally {
      // Restarted even when the marking fails, since the following tests use the same server.
      await app.server.restart();
    }
    expect(presenceAt(todays.id)).toEqual(before);
    await synchronize(page);

    const after = presenceAt(todays.id);
    expect([...after].filter(([id, present]) => before.get(id) !== present).map(([id]) => id)).toEqual([bookingOf(name!)]);
    // One booking changed and the total rose by one, so the mark was neither lost nor applied a
    // second time.
    expect(lastApplied() - appliedBefore).toBe(1);
    expect(rejections()).toBe(0);
    // Only the requests that met the stopped server may have complained.
  });

  test('"À préparer" gives the totals of the delivery per product', async () => {
    const { page } = app.opened;
    await openApp(page);
    await todayCard(page, todaysMarket.name).tap();
    const list = await showing(page, 'Mes adhérents');
    await list.getByText('À préparer', { exact: true }).tap();
    const prepare = await showing(page, 'À préparer');
    // Taken in the order of the snapshot's links, which the cards must follow. Their number is
    // polled first because reading the titles does not wait.
    const offered = demo.contractproducts.filter((link) => link.contractId === todays.contractId);
    await expect.poll(() => prepare.locator('ion-card.total').count()).toBe(offered.length);
    const names = await prepare.locator('ion-card.total ion-card-title').allInnerTexts();
    expect(names).toEqual(offered.map((link) => demo.products.find((product) => product.id === link.productId)!.name));
    await settled(page);
    await screenshot(page, 'delivery-day-prepare');
    expect(await smallTapTargets(prepare)).toEqual([]);
    expect(await lowContrastTexts(prepare)).toEqual([]);
  });

  test('the sign-in sheet of 60 members prints on 3 A4 pages with its header, and exports as CSV', async () => {
    const { page } = app.opened;
    // The import writes to the server's database from another process. The phone learns of the
    // market only through the synchronization below, so the card cannot be tapped before it.
    importLargeMarket(app.server.dbFile);
    await page.goto(app.server.url);
    await showing(page, 'Mes marchés');
    // The menu opened while the page still enters may not close behind the next page.
    await settled(page);
    await synchronize(page);
    await openMenuEntry(page, 'Mes marchés');
    await showing(page, 'Mes marchés');
    await todayCard(page, LARGE.market).tap();
    const list = await showing(page, 'Mes adhérents');
    await list.getByText("Feuille d'émargement", { exact: true }).tap();
    const sheet = await showing(page, "Feuille d'émargement");
    // 60 members at 25 a page make 25 + 25 + 10. The texts checked below agree: 25 ends the first
    // page, 26 is on the second and 60 on the third.
    await expect.poll(() => sheet.locator('section.sheet-page').count()).toBe(3);
    await settled(page);
    await screenshot(page, 'delivery-day-sheet');
    expect(await smallTapTargets(sheet)).toEqual([]);
    expect(await lowContrastTexts(sheet)).toEqual([]);

    // A page size set by the app's own print styles wins over the A4 given here. The PDF uses
    // those print styles, which is why the print button must be missing from its text.
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    const pages = await pdfPageTexts(pdf);
    expect(pages).toHaveLength(3);
    for (const [index, text] of pages.entries()) {
      expect(text).toContain("Feuille d'émargement");
      expect(text).toContain(LARGE.market);
      expect(text).toContain(`Contrat du ${frDay(LARGE.start)} au ${frDay(LARGE.end)}`);
      expect(text).toContain(`Livraison du ${FR_TODAY}`);
      expect(text).toContain(`Page ${index + 1} sur 3`);
      expect(text).not.toContain('Imprimer');
    }
    expect(pages[0]).toContain('Membre01 Anne');
    expect(pages[0]).toContain('Membre25 Anne');
    expect(pages[1]).toContain('Membre26 Anne');
    expect(pages[2]).toContain('Membre60 Anne');
    writeFileSync(join('e2e', 'screenshots', 'delivery-day-sheet.pdf'), pdf);

    // The wait is set up before the tap and awaited after it, otherwise a quick download could be
    // missed.
    const download = page.waitForEvent('download');
    await sheet.getByText('Fichier CSV', { exact: true }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`emargement-amap-des-grands-jardins-${TODAY}.csv`);
    const csv = readFileSync(await file.path(), 'utf8');
    expect(csv.startsWith('\uFEFFNom;Prénom;Panier (2,5 kg);Œufs (6 pce);Présent;Signature\r\n')).toBe(true);
    // Member 2 is even, so 1.5 baskets written with a decimal comma and no eggs. 2 is not a
    // multiple of 3, so the presence is blank, as is the signature.
    expect(csv.split('\r\n')).toContain('Membre02;Anne;1,5;;;');
    expect(csv.split('\r\n').filter((line) => line.startsWith('Membre'))).toHaveLength(60);
    expect(app.opened.errors).toEqual([]);
  });

  test('the screens named in the review have tap targets of 44 px and readable texts: booking history, balance, members', async () => {
    const { page } = app.opened;
    // The member whose products of today were carried over: the booking shows its history button.
    const carried = carriedOverMember(app, todays.id);
    const name = carried.name;
    await openApp(page);
    await todayCard(page, todaysMarket.name).tap();
    const list = await showing(page, 'Mes adhérents');
    await search(list, carried.lastname);
    await memberRow(list, name).locator('ion-label').tap();
    const booking = await showing(page, 'Détails de la commande');
    await booking.locator('ion-card-title', { hasText: name }).waitFor();
    const history = booking.locator('ion-button.history').first();
    await history.waitFor();
    expect((await history.innerText()).trim()).toBe('Historique');
    await settled(page);
    await screenshot(page, 'delivery-day-booking');
    expect(await smallTapTargets(booking)).toEqual([]);
    expect(await lowContrastTexts(booking)).toEqual([]);

    // Two screens bear this title: the delivery's list, returned to here, and the member cards
    // opened from the menu just after.
    await back(page, 'Mes adhérents');
    await openMenuEntry(page, 'Mes adhérents');
    const members = await showing(page, 'Mes adhérents');
    await search(members, carried.lastname);
    // By full name: until the list has followed the search, another member of the same first name may come first.
    const card = members
      .locator('ion-card.member')
      .filter({ has: page.locator('.member-name', { hasText: name }) })
      .first();
    await card.waitFor();
    expect(await smallTapTargets(members)).toEqual([]);
    expect(await lowContrastTexts(members)).toEqual([]);
    await card.getByText('Voir le solde').tap();
    const solde = await showing(page, 'Solde adhérent');
    await solde.locator('.member-name', { hasText: name }).waitFor();
    await solde.locator('ion-segment-button[value="historique"]').tap();
    // The operations are awaited so that the size and contrast checks have rows to measure.
    await solde.locator('ion-item.operation').first().waitFor();
    await settled(page);
    await screenshot(page, 'delivery-day-balance');
    expect(await smallTapTargets(solde)).toEqual([]);
    expect(await lowContrastTexts(solde)).toEqual([]);
    expect(app.opened.errors).toEqual([]);
  });
});

// Its contract runs around the tests' today, as the demo's do.
const LARGE = { market: 'AMAP des Grands Jardins', start: plannedDay('2026-09-01'), end: plannedDay('2027-08-31') };

/** A market of 60 members with a delivery today, imported with the admin tool and given to the demo coordinator. */
function importLargeMarket(dbFile: string): void {
  const snapshot: Snapshot = emptySnapshot();
  snapshot.markets = [{ id: 'm-large', name: LARGE.market, address: '1 allée des Jardins, 69000 Lyon' }];
  // Name, capacity and unit make up the CSV headings, such as "Panier (2,5 kg)" for the first
  // product.
  snapshot.products = [
    { id: 'pl-1', marketId: 'm-large', name: 'Panier', capacity: 2.5, price: 15, unityId: 'u-kg' },
    { id: 'pl-2', marketId: 'm-large', name: 'Œufs', capacity: 6, price: 3, unityId: 'u-piece' },
  ];
  snapshot.contracts = [{ id: 'cl-1', marketId: 'm-large', start: LARGE.start, end: LARGE.end }];
  snapshot.contractproducts = [
    { contractId: 'cl-1', productId: 'pl-1', position: 0 },
    { contractId: 'cl-1', productId: 'pl-2', position: 1 },
  ];
  snapshot.deliveries = [{ id: 'dl-1', contractId: 'cl-1', day: TODAY }];
  // Two-digit numbers make the order by text the order by number. Unpadded, Membre10 would come
  // before Membre2 and the names expected on each printed page would shift.
  for (let n = 1; n <= 60; n++) {
    const id = `al-${String(n).padStart(2, '0')}`;
    snapshot.clients.push({
      id,
      market: 'm-large',
      firstname: 'Anne',
      lastname: `Membre${String(n).padStart(2, '0')}`,
      referent: false,
      phone: '',
      email: '',
      address: '',
    });
    snapshot.signedcontracts.push({ id: `sl-${id}`, contractId: 'cl-1', clientId: id, payed: true });
    // Every third member starts present, 20 of the 60, so the sheet holds both cases.
    snapshot.bookings.push({ id: `bl-${id}`, signedcontractId: `sl-${id}`, deliveryId: 'dl-1', present: n % 3 === 0 });
    // Even members take 1.5 baskets and odd ones 1, then the next line adds eggs for odd members
    // only. This gives fractional quantities and empty cells to export.
    snapshot.bookingproducts.push({ bookingId: `bl-${id}`, productId: 'pl-1', quantity: n % 2 === 0 ? 1.5 : 1, position: 0 });
    if (n % 2 === 1) snapshot.bookingproducts.push({ bookingId: `bl-${id}`, productId: 'pl-2', quantity: 1, position: 1 });
  }
  const file = join(mkdtempSync(join(tmpdir(), 'amap-import-')), 'grands-jardins.json');
  writeFileSync(file, JSON.stringify(snapshot));
  // The order matters: the grant names the market that the import has just created. spawnSync
  // blocks, so the second command starts after the first has ended.
  for (const args of [
    ['import', file],
    ['grant', demoLogin.email, 'm-large'],
  ]) {
    // The script's path is relative, so the tests have to be started from the repository's root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], {
      env: { ...process.env, DATABASE_FILE: dbFile },
      encoding: 'utf8',
    });
    // spawnSync reports a failed command through its status instead of throwing. A process ended
    // by a signal has a null status, which is caught here too.
    if (run.status !== 0) throw new Error(`admin ${args[0]} : ${run.stderr || run.stdout}`);
  }
}
