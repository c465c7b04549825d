// An association's season brought in from its workbook: the template filled
// and imported through the page /administration by a coordinator holding the
// administration right, and through the admin tool; then a phone synchronized
// shows the season's deliveries and members.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { CalendarDay } from '../protocol/records';
import { addDays, WEEKDAYS, weekdayOf } from '../server/season/calendar-days';
import {
  back,
  openDeliveries,
  openDeliveryMembers,
  openMenuEntry,
  search,
  settled,
  showing,
  synchronize,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { shownIso, TEST_TODAY } from './demo-days.testing';
import { demoLogin, screenshot, waitNoLoading } from './harness.testing';

/**
 * Called once for the whole file. Each test's sketch has its own market, contract, member ids and
 * names, so the first-import lines of reportOf hold whatever the other test has written.
 */
const app = useServerAndBrowser();

/** One AMAP's season around the tests' today: a weekly contract that started two weeks ago, three members on it. */
interface SeasonSketch {
  /**
   * Also the prefix of the product ids, the value passed to the admin tool's grant, and the key by
   * which the tests look in the database for a dry run's traces.
   */
  marketId: string;
  market: string;
  contractId: string;
  /** `until`: the subscription's last day, the contract's end when absent. */
  members: { id: string; firstname: string; lastname: string; until?: CalendarDay }[];
}

/**
 * Both bounds are whole weeks from today (-14 and +35 days), so they fall on today's weekday, the
 * one given in the Contrats row. The contract thus spans eight weekly dates, of which the two
 * before today must not appear.
 */
const START = addDays(TEST_TODAY, -14);
const END = addDays(TEST_TODAY, 35);
/** The weekly deliveries from the import day (today) on: the past ones are never made. */
const DELIVERIES = [0, 7, 14, 21, 28, 35].map((days) => addDays(TEST_TODAY, days));

/**
 * The order counts: filledTemplate takes the first id as the vegetables and the second as the
 * eggs, in the Produits rows as in the product columns of Souscriptions.
 */
const products = (sketch: SeasonSketch) => [`${sketch.marketId}-legumes`, `${sketch.marketId}-oeufs`];

/** The template's sheets, their example rows replaced by the sketch's season; headers as the template has them. */
async function filledTemplate(template: Buffer, sketch: SeasonSketch): Promise<Buffer> {
  // Loaded anew at each call, so a second filling starts from the untouched template and not from
  // the season filled in before.
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(template as unknown as ExcelJS.Buffer);
  const [legumes, oeufs] = products(sketch);
  const day = (d: CalendarDay) => shownIso(d);
  // The keys must be the template's sheet names, and each row's values follow its columns by
  // position. Prices and quantities mix text ('12,50', '3 kg') and numbers (2.4, 6), so the import
  // meets both kinds of cell.
  const rows: Record<string, (string | number)[][]> = {
    AMAP: [[sketch.marketId, sketch.market, '3 place du Marché, Lyon']],
    Produits: [
      [sketch.marketId, legumes!, 'Panier de légumes', 'panier', '12,50', '3 kg'],
      [sketch.marketId, oeufs!, 'Œufs', 'boîte', 2.4, 6],
    ],
    Contrats: [
      [sketch.contractId, sketch.marketId, day(START), day(END), `${legumes} ; ${oeufs}`, WEEKDAYS[weekdayOf(TEST_TODAY)], '', '', ''],
    ],
    Adhérents: sketch.members.map((m, n) => [
      m.id,
      sketch.marketId,
      m.firstname,
      m.lastname,
      `06 00 00 00 0${n}`,
      '',
      '',
      n === 0 ? 'oui' : 'non',
    ]),
    Souscriptions: sketch.members.map((m, n) => [
      sketch.contractId,
      m.id,
      n === 0 ? 'oui' : 'non',
      '',
      m.until === undefined ? '' : day(m.until),
      1,
      n,
    ]),
  };
  for (const [name, values] of Object.entries(rows)) {
    const sheet = workbook.getWorksheet(name)!;
    // Drops every row under the header: with 4 rows, 3 are removed from row 2 on. Left in place,
    // the example rows would be imported along with the season.
    sheet.spliceRows(2, sheet.rowCount - 1);
    if (name === 'Souscriptions') {
      // The template's product columns name its example products: they become this season's.
      const headers = sheet.getRow(1);
      // Columns 6 and 7 are where each Souscriptions row puts its last two values, 1 and n: the
      // first member has 1 basket and 0 eggs, the third 1 basket and 2 eggs.
      headers.getCell(6).value = legumes!;
      headers.getCell(7).value = oeufs!;
      // Any further product column loses its header, as it would name an example product that the
      // Produits sheet no longer holds.
      for (let column = 8; column <= headers.cellCount; column++) headers.getCell(column).value = null;
    }
    for (const row of values) sheet.addRow(row);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Runs the tool in a process of its own, on the database file the caller names, and blocks until
 * it exits: its changes are written before the next step of the test. The script's path is
 * relative, so the tests must be started from the project's root.
 */
function admin(dbFile: string, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], {
    env: { ...process.env, DATABASE_FILE: dbFile },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, which counts as a failure too. The message
  // carries what the tool printed, on stderr first.
  if (run.status !== 0) throw new Error(`admin ${args[0]} : ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** The lines a first import of the sketch reports for its AMAP, dry run or applied. */
function reportOf(sketch: SeasonSketch): string[] {
  // The indentation is part of the lines, since the tests compare whole lines. The counts suit a
  // sketch of three members: 6 deliveries for 3 members make 18 bookings.
  return [
    `AMAP ${sketch.marketId} (${sketch.market}) : créée`,
    '  produits : 2 créés',
    '  adhérents : 3 créés',
    `  Contrat ${sketch.contractId} : créé`,
    `    livraisons : ${DELIVERIES.length} créées`,
    '    souscriptions : 3 créées',
    `    réservations : ${DELIVERIES.length * 3} créées`,
  ];
}

/** The names of a delivery's members list, as the phone shows them, in lower case and in order. */
async function memberNames(page: Page, delivery: CalendarDay): Promise<string[]> {
  // The phone must be on the contract's deliveries list when this is called, and it is left on the
  // members list: a caller wanting another delivery goes back first.
  const members = await openDeliveryMembers(page, `Livraison du ${shownIso(delivery)}`);
  const names = members.locator('app-delivery-client-row ion-label');
  await names.first().waitFor();
  // A first row does not mean the whole list is there, so the names are read only once the loading
  // indicator has gone and the page has settled.
  await waitNoLoading(page);
  await settled(page);
  return (await names.allInnerTexts()).map((name) => name.trim().toLowerCase()).sort();
}

/**
 * Lowered and sorted just as memberNames does, so that neither the case nor the order of the
 * screen's rows matters in the comparison.
 */
const namesOf = (members: SeasonSketch['members']) => members.map((m) => `${m.firstname} ${m.lastname}`.toLowerCase()).sort();

/** A new phone of the demo coordinator, given the AMAP, shows the season's deliveries and, at today's, its members. */
async function phoneShows(sketch: SeasonSketch, shot: string): Promise<Page> {
  // The right over the AMAP is given before the phone's first synchronization, which is the one
  // that must bring the season in.
  admin(app.server.dbFile, 'grant', demoLogin.email, sketch.marketId);
  await app.opened.newPhone();
  const phone = app.opened.page;
  await synchronizeEmptyPhone(phone, app.server.url);
  const deliveries = await openDeliveries(phone, sketch.market, `Du ${shownIso(START)} au ${shownIso(END)}`);
  // Waits for the last delivery's card before reading them all, lest the list be read half filled.
  await deliveries.locator('ion-card', { hasText: `Livraison du ${shownIso(DELIVERIES.at(-1)!)}` }).waitFor();
  const cards = await deliveries.locator('ion-card').allInnerTexts();
  // An exact comparison, order included: a delivery made for one of the two past weeks would fail
  // it, as would a card without a date.
  expect(cards.map((text) => /Livraison du (\S+)/.exec(text)?.[1])).toEqual(DELIVERIES.map(shownIso));
  await settled(phone);
  await screenshot(phone, `${shot}-deliveries`);
  expect(await memberNames(phone, TEST_TODAY)).toEqual(namesOf(sketch.members));
  await screenshot(phone, `${shot}-members`);

  // The members list of the menu finds them too.
  await openMenuEntry(phone, 'Mes adhérents');
  const all = await showing(phone, 'Mes adhérents');
  const last = sketch.members.at(-1)!;
  await search(all, last.lastname);
  await all.locator('ion-card.member .member-name', { hasText: last.firstname }).waitFor();
  return phone;
}

describe('a season from its workbook', () => {
  test('through the page /administration: the template downloaded and filled, the dry run read, then confirmed; the phone shows it', async () => {
    const sketch: SeasonSketch = {
      marketId: 'amap-page',
      market: 'AMAP des Essais en Ligne',
      contractId: 'c-page',
      members: [
        { id: 'pg-1', firstname: 'Maëlle', lastname: 'Lefèvre' },
        { id: 'pg-2', firstname: 'Gaspard', lastname: 'Noël' },
        { id: 'pg-3', firstname: 'Inès', lastname: 'Garnier' },
      ],
    };
    const page = app.opened.page;
    await page.goto(`${app.server.url}/administration`);
    await page.locator('#email').fill(demoLogin.email);
    await page.locator('#mot-de-passe').fill(demoLogin.password);
    await screenshot(page, 'season-page-login');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Connecté : ').waitFor();

    // Without the right, the page says so and offers nothing.
    app.opened.expectConsole(/403/);
    // The refusal is a 403 response, which the browser logs as a console error; it is announced
    // beforehand so as not to count as an unexpected one.
    await page.getByRole('button', { name: 'Télécharger le modèle' }).click();
    await expect.poll(() => page.locator('#erreur').innerText()).toMatch(/^Vous n’avez pas le droit d’administration/);
    // Given while the coordinator stays logged in: the same button must work on the next click,
    // without a new login.
    expect(admin(app.server.dbFile, 'grant-admin', demoLogin.email)).toContain('Droit d’administration donné à demo@amap.test');
    expect(admin(app.server.dbFile, 'coordinators')).toContain('demo@amap.test (');

    // The wait is set up before the click, as a download starting at once could otherwise be
    // missed.
    const [template] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Télécharger le modèle' }).click(),
    ]);
    expect(template.suggestedFilename()).toBe('modele-saison.xlsx');
    expect(await page.locator('#erreur').isHidden()).toBe(true);
    const folder = mkdtempSync(join(tmpdir(), 'amap-season-page-'));
    const file = join(folder, 'saison-page.xlsx');
    writeFileSync(file, await filledTemplate(readFileSync((await template.path())!), sketch));

    await page.locator('#classeur').setInputFiles(file);
    // The import day decides which deliveries are made; set to the tests' today, it gives the six
    // dates of DELIVERIES whatever the real date.
    await page.locator('#jour').fill(TEST_TODAY);
    await page.getByRole('button', { name: 'Essayer l’import' }).click();
    const report = page.locator('#rapport');
    await page.locator('#rapport-titre', { hasText: 'Essai de l’import' }).waitFor();
    const dry = (await report.innerText()).split('\n');
    expect(dry[0]).toBe(`Essai, rien n’est écrit (livraisons à partir du ${shownIso(TEST_TODAY)}) :`);
    for (const line of reportOf(sketch)) expect(dry).toContain(line);
    // Read straight from the database, so the dry run is judged by what it left there and not only
    // by what it says.
    expect(app.query('select id from markets where id = ?', sketch.marketId)).toEqual([]);
    await screenshot(page, 'season-page-dry-run');

    await page.getByRole('button', { name: 'Confirmer l’import' }).click();
    await page.locator('#rapport-titre', { hasText: 'Import effectué' }).waitFor();
    const applied = (await report.innerText()).split('\n');
    expect(applied[0]).toBe(`Saison importée (livraisons à partir du ${shownIso(TEST_TODAY)}) :`);
    // Only the heading may differ: the import must do line for line what the dry run announced.
    expect(applied.slice(1)).toEqual(dry.slice(1));
    expect(await page.getByRole('button', { name: 'Confirmer l’import' }).isHidden()).toBe(true);
    expect(await page.locator('#nom-classeur').innerText()).toBe('saison-page.xlsx');
    await screenshot(page, 'season-page-applied');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#rapport-bloc').scrollIntoViewIfNeeded();
    await screenshot(page, 'season-page-laptop');

    const [exported] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Télécharger la saison' }).click(),
    ]);
    const season = new ExcelJS.Workbook();
    await season.xlsx.readFile((await exported.path())!);
    const memberIds: string[] = [];
    // Row 1 holds the headers and is skipped. The ids are then looked for among the others, as the
    // exported season may hold more members than this sketch's.
    season.getWorksheet('Adhérents')!.eachRow((row, n) => void (n > 1 && memberIds.push(String(row.getCell(1).value))));
    expect(memberIds).toEqual(expect.arrayContaining(sketch.members.map((m) => m.id)));

    await phoneShows(sketch, 'season-page');
  });

  test('through the admin tool: modele, saison as a dry run then --appliquer; the phone shows it, and a subscription ended later leaves its deliveries', async () => {
    const sketch: SeasonSketch = {
      marketId: 'amap-outil',
      market: 'AMAP du Classeur',
      contractId: 'c-outil',
      members: [
        { id: 'ol-1', firstname: 'Baptiste', lastname: 'Roussel' },
        { id: 'ol-2', firstname: 'Capucine', lastname: 'Fabre' },
        { id: 'ol-3', firstname: 'Léon', lastname: 'Barbier' },
      ],
    };
    const folder = mkdtempSync(join(tmpdir(), 'amap-season-tool-'));
    const template = join(folder, 'modele.xlsx');
    admin(app.server.dbFile, 'modele', template);
    const file = join(folder, 'saison.xlsx');
    writeFileSync(file, await filledTemplate(readFileSync(template), sketch));

    // Without --appliquer the command only reports; the same command with it, further down,
    // writes.
    const dry = admin(app.server.dbFile, 'saison', file, '--jour', TEST_TODAY).split('\n');
    expect(dry[0]).toBe(`Essai, rien n’est écrit (livraisons à partir du ${shownIso(TEST_TODAY)}) :`);
    for (const line of reportOf(sketch)) expect(dry).toContain(line);
    expect(dry).toContain('Pour écrire ces changements : la même commande avec --appliquer.');
    expect(app.query('select id from markets where id = ?', sketch.marketId)).toEqual([]);
    const applied = admin(app.server.dbFile, 'saison', file, '--appliquer', '--jour', TEST_TODAY).split('\n');
    for (const line of reportOf(sketch)) expect(applied).toContain(line);

    const phone = await phoneShows(sketch, 'season-tool');

    // Mid-season, a member's subscription ends after the third delivery: the phone's next synchronization takes the rest away.
    const ended = { ...sketch, members: sketch.members.map((m, n) => (n === 2 ? { ...m, until: DELIVERIES[2]! } : m)) };
    // The same file is filled again from the untouched template; only the third member's last day
    // differs, set to the third delivery, today + 14 days.
    writeFileSync(file, await filledTemplate(readFileSync(template), ended));
    const change = admin(app.server.dbFile, 'saison', file, '--appliquer', '--jour', TEST_TODAY).split('\n');
    // With 6 deliveries, the third member loses the last 3 (today + 21, + 28 and + 35 days): 3
    // bookings removed, and 18 - 3 = 15 unchanged.
    expect(change).toContain(
      `    réservations : ${DELIVERIES.length - 3} retirées, ${DELIVERIES.length * 3 - (DELIVERIES.length - 3)} inchangées`,
    );
    // The phone already holds all 18 bookings, so this synchronization has to take some away, not
    // merely add.
    await synchronize(phone);
    await openDeliveries(phone, sketch.market, `Du ${shownIso(START)} au ${shownIso(END)}`);
    expect(await memberNames(phone, DELIVERIES.at(-1)!)).toEqual(namesOf(sketch.members.slice(0, 2)));
    // memberNames left the phone on the last delivery's members; the next call needs the
    // deliveries list again.
    await back(phone, 'Livraisons');
    // The subscription's last day is included: on the third delivery itself, all three members are
    // still listed.
    expect(await memberNames(phone, DELIVERIES[2]!)).toEqual(namesOf(sketch.members));
  });
});
