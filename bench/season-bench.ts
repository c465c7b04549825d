/**
 * A large association's season from its workbook: `npx tsx bench/season-bench.ts
 * [--engines sqlite,postgres]`. 10 AMAP, 2,000 members, 200 weekly contracts
 * of 25 deliveries (5,000), 8,000 subscriptions: 200,000 bookings. Prints a
 * table, asserts nothing.
 *
 * Rows, per engine on a new database: the workbook written and read; a first
 * dry run and import (the import day the season's first); mid-season, 50
 * subscriptions changed (30 quantities, 20 ended three weeks early), dry run
 * and import again; then what a phone that had pulled the whole association
 * before the change receives in its delta, through the server's pull route.
 * Last, the season exported and its dry run, which changes nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CalendarDay } from '../protocol/records';
import { API_PATHS, type PullLine } from '../protocol/wire';
import { bytes, count, duration, table } from './bench-report';
import { createCoordinator, grantMarkets } from '../server/auth/coordinator-repository';
import { hashPassword } from '../server/auth/password-hasher';
import { ENGINE_NAMES, openDatabase, type DatabaseTarget, type ServerDatabase } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { buildApp } from '../server/http/app';
import { addDays, weekdayOf } from '../server/season/calendar-days';
import { exportSeason } from '../server/season/season-export';
import { importSeason } from '../server/season/season-import';
import type { Season } from '../server/season/season-model';
import { readSeason } from '../server/season/season-reading';
import type { SeasonReport, Tally } from '../server/season/season-report';
import { seasonWorkbook } from '../server/season/season-workbook';
import { sheetsOf } from '../server/season/workbook-files';
import { startCluster } from '../scripts/postgres-cluster.mjs';

const MARKETS = 10;
const MEMBERS_PER_MARKET = 200;
const CONTRACTS_PER_MARKET = 20;
const DELIVERIES_PER_CONTRACT = 25;
const SUBSCRIBERS_PER_CONTRACT = 40;
const FIRST_DAY: CalendarDay = '2026-09-07';
/** Mid-season: after the 12th delivery of the contracts that start first. */
const CHANGE_DAY = addDays(FIRST_DAY, 12 * 7 + 1);
const COORDINATOR = { id: 'banc-saison', email: 'banc-saison@amap.test', name: 'Coordinatrice du banc', password: 'banc-saison-2027' };

/**
 * Builds the season from loop indexes alone, with nothing random, so every run and both engines
 * get the same data. Ids are composed from the same indexes (`m3`, `m3-p0`, `m3-a17`, `m3-c5`),
 * which is what makes the references between contracts, members, products and subscriptions hold
 * without any lookup.
 */
function largeSeason(): Season {
  const season: Season = { markets: [], products: [], contracts: [], members: [], subscriptions: [] };
  for (let m = 0; m < MARKETS; m++) {
    const marketId = `m${m}`;
    season.markets.push({ id: marketId, name: `AMAP n° ${m + 1}`, address: `${m + 1} rue du Marché` });
    const products = [0, 1, 2].map((p) => `${marketId}-p${p}`);
    products.forEach((id, p) =>
      season.products.push({
        id,
        marketId,
        name: ['Légumes', 'Œufs', 'Pain'][p]!,
        unit: ['panier', 'boîte', 'kg'][p]!,
        price: 4 + p,
        capacity: 10,
      }),
    );
    // Only member 0 of each market is marked as referent, so there are ten in the whole season.
    for (let n = 0; n < MEMBERS_PER_MARKET; n++) {
      season.members.push({
        id: `${marketId}-a${n}`,
        marketId,
        firstname: `Prénom${n}`,
        lastname: `Nom${m}-${n}`,
        phone: '06 00 00 00 00',
        email: '',
        address: '',
        referent: n === 0,
      });
    }
    for (let c = 0; c < CONTRACTS_PER_MARKET; c++) {
      const contractId = `${marketId}-c${c}`;
      // Starts are spread over seven consecutive days, so a market's contracts fall on every
      // weekday: contracts 0, 7 and 14 start on the first day, contract 8 a day later.
      const start = addDays(FIRST_DAY, c % 7);
      // The end is the day of the last delivery: 25 weekly deliveries span 24 weeks, so it lies
      // 168 days after the start. `productIds` is one array shared by all the contracts of a
      // market; changing it in place through one contract would change the others.
      season.contracts.push({
        id: contractId,
        marketId,
        start,
        end: addDays(start, (DELIVERIES_PER_CONTRACT - 1) * 7),
        productIds: products,
        weekday: weekdayOf(start),
        everyWeeks: 1,
        added: [],
        removed: [],
      });
      // Each contract takes 40 consecutive members, shifted by 10 from the previous contract and
      // wrapping at 200: contract 0 has members 0 to 39, contract 1 has 10 to 49, contract 19 has
      // 190 to 199 then 0 to 29. Every member thus holds four subscriptions, and none appears
      // twice in a contract as long as there are no more subscribers than members.
      for (let k = 0; k < SUBSCRIBERS_PER_CONTRACT; k++) {
        // Quantities vary with `k`, and a line of zero is dropped rather than stored: `k` = 0
        // gives one of the first product alone, `k` = 3 gives two of the first and three of the
        // second. The third product is offered by the contracts but nobody subscribes to it.
        season.subscriptions.push({
          contractId,
          memberId: `${marketId}-a${(c * 10 + k) % MEMBERS_PER_MARKET}`,
          paid: k % 3 === 0,
          from: null,
          until: null,
          quantities: [
            { productId: products[0]!, quantity: 1 + (k % 2) },
            { productId: products[1]!, quantity: k % 4 },
          ].filter((line) => line.quantity > 0),
        });
      }
    }
  }
  return season;
}

/** 50 subscriptions spread over the markets: 30 quantities changed, 20 ended three weeks before their end. */
function midSeasonChange(season: Season): Season {
  // A deep copy, because the untouched season is still needed for the first import and for the
  // counts printed at the end.
  const changed = structuredClone(season);
  // With 8,000 subscriptions the step is 160, and a market holds 800 in a row, so five are picked
  // in each market. A step of 160 is also four whole contracts, so the pick is always a contract's
  // first subscriber, whose single line goes from 1 to 2 when its quantity changes.
  const step = Math.floor(changed.subscriptions.length / 50);
  for (let n = 0; n < 50; n++) {
    const subscription = changed.subscriptions[n * step]!;
    // The first 30 picks fall in markets 0 to 5, the 20 shortened ones in markets 6 to 9.
    if (n < 30) subscription.quantities = subscription.quantities.map((line) => ({ ...line, quantity: line.quantity + 1 }));
    else {
      const contract = changed.contracts.find((c) => c.id === subscription.contractId)!;
      // Contracts deliver weekly and end on a delivery day, so 21 days earlier is a delivery day
      // too.
      subscription.until = addDays(contract.end, -21);
    }
  }
  return changed;
}

/**
 * The clock covers the whole promise, not just the call that creates it. A failure passes straight
 * through, without a duration.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * Leaves out `kept` and `unchanged`: a report holding nothing else totals zero, which
 * `bookingsTouched` prints as no change.
 */
const total = (tally: Tally) => tally.created + tally.changed + tally.removed;

/** Bookings created, changed or removed, and kept, by the whole report. */
function bookingsTouched(report: SeasonReport): string {
  // The keys of this object drive the loop below, so a tally field absent here would not be
  // summed.
  const sum: Tally = { created: 0, changed: 0, removed: 0, kept: 0, unchanged: 0 };
  for (const market of report.markets) {
    for (const contract of market.contracts) for (const key of Object.keys(sum) as (keyof Tally)[]) sum[key] += contract.bookings[key];
  }
  const parts = [`${count(sum.created)} créées`, `${count(sum.changed)} changées`, `${count(sum.removed)} retirées`];
  return total(sum) === 0 ? 'aucun changement' : parts.join(', ');
}

/**
 * What one pull brought. `rows` and `byTable` are counted from the lines received, while
 * `deletions`, `mode` and `cookie` are taken from the reply's head.
 */
interface PullFigures {
  rows: number;
  deletions: number;
  /** Rows and deleted keys per table, for a delta's detail. */
  byTable: string;
  bytes: number;
  mode: string;
  cookie: string;
}

/**
 * Goes through the app's route by injection, so no socket or network time is in the figure, but
 * parsing the reply and counting its lines are. Without a cookie the parameter is left out
 * altogether; passing the cookie of an earlier pull asks for what came after it. The `identity`
 * encoding keeps the body plain, so `bytes` is its uncompressed size.
 */
async function pull(app: FastifyInstance, token: string, cookie?: string): Promise<PullFigures> {
  const reply = await app.inject({
    method: 'GET',
    url: API_PATHS.pull,
    query: { userId: COORDINATOR.id, clientId: 'banc-saison', ...(cookie === undefined ? {} : { cookie }) },
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
  });
  if (reply.statusCode !== 200) throw new Error(`Réception refusée (${reply.statusCode}) : ${reply.body}`);
  // One JSON value per line. The final newline is trimmed first, as it would leave an empty last
  // line that `JSON.parse` rejects.
  const lines = reply.body
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as PullLine);
  const head = lines.find((line) => line.type === 'head');
  // Covers a missing head and also narrows the type, which `find` alone leaves as any kind of
  // line.
  if (head?.type !== 'head') throw new Error('Réception sans tête');
  const rows = lines.reduce((sum, line) => sum + (line.type === 'rows' ? line.rows.length : 0), 0);
  // Deleted keys are counted under a label of their own, so a table with both shows two entries.
  // They appear in the order the tables first came in the reply.
  const tally = new Map<string, number>();
  for (const line of lines) {
    if (line.type === 'rows') tally.set(line.table, (tally.get(line.table) ?? 0) + line.rows.length);
    if (line.type === 'deleted') tally.set(`${line.table} supprimées`, (tally.get(`${line.table} supprimées`) ?? 0) + line.keys.length);
  }
  const byTable = [...tally].map(([table, n]) => `${table} ${count(n)}`).join(', ');
  return { rows, deletions: head.deletions, byTable, bytes: reply.rawPayload.length, mode: head.mode, cookie: head.cookie };
}

async function workbookBytes(season: Season): Promise<Uint8Array> {
  return new Uint8Array(await seasonWorkbook(season).xlsx.writeBuffer());
}

/**
 * A workbook with faults stops the bench with all of them listed, so no import is ever timed on a
 * partly read season.
 */
async function readWorkbook(content: Uint8Array): Promise<Season> {
  const reading = readSeason(await sheetsOf([{ name: 'saison.xlsx', content }]));
  if (!reading.ok) throw new Error(reading.faults.join('\n'));
  return reading.season;
}

/**
 * Runs the steps on one database, each starting from the state the last one left, so their order
 * matters: a dry run has to come before the import it announces, or it would find the work already
 * done. Results are added to the caller's `rows`.
 */
async function benchEngine(target: DatabaseTarget, season: Season, changed: Season, rows: string[][]): Promise<void> {
  const engine = ENGINE_NAMES[target.engine];
  const db: ServerDatabase = openDatabase(target);
  try {
    await migrateToLatest(db);
    const dry = await timed(() => importSeason(db, season, { apply: false, importDay: FIRST_DAY }));
    rows.push([engine, 'essai du premier import', duration(dry.ms), bookingsTouched(dry.value.report)]);
    const first = await timed(() => importSeason(db, season, { apply: true, importDay: FIRST_DAY }));
    rows.push([engine, 'premier import', duration(first.ms), bookingsTouched(first.value.report)]);

    await createCoordinator(db, { ...COORDINATOR, passwordHash: await hashPassword(COORDINATOR.password) });
    await grantMarkets(
      db,
      COORDINATOR.id,
      season.markets.map((market) => market.id),
    );
    const app = await buildApp(db);
    try {
      const login = await app.inject({ method: 'POST', url: API_PATHS.login, payload: COORDINATOR });
      const token = login.json<{ token: string }>().token;
      // Must precede the mid-season import: its cookie marks the state before the change, and the
      // later pull is measured from there.
      const full = await timed(() => pull(app, token));
      rows.push([
        engine,
        `réception complète (${full.value.mode})`,
        duration(full.ms),
        `${count(full.value.rows)} lignes, ${bytes(full.value.bytes)}`,
      ]);

      const dryAgain = await timed(() => importSeason(db, changed, { apply: false, importDay: CHANGE_DAY }));
      rows.push([engine, 'essai en cours de saison (50 souscriptions)', duration(dryAgain.ms), bookingsTouched(dryAgain.value.report)]);
      const again = await timed(() => importSeason(db, changed, { apply: true, importDay: CHANGE_DAY }));
      rows.push([engine, 'import en cours de saison', duration(again.ms), bookingsTouched(again.value.report)]);

      const delta = await timed(() => pull(app, token, full.value.cookie));
      rows.push([
        engine,
        `réception suivante du téléphone (${delta.value.mode})`,
        duration(delta.ms),
        `${count(delta.value.rows)} lignes, ${count(delta.value.deletions)} suppressions, ${bytes(delta.value.bytes)} (${delta.value.byTable})`,
      ]);
    } finally {
      // The app closes before the database it was built on, which the outer `finally` destroys.
      await app.close();
    }

    // The duration includes writing the workbook as well as reading the season from the database.
    const exported = await timed(async () => workbookBytes(await exportSeason(db, CHANGE_DAY)));
    rows.push([engine, 'export de la saison', duration(exported.ms), bytes(exported.value.length)]);
    // Read back outside the clock, so the next row times the import's dry run only. It uses the
    // same day as the export.
    const reread = await readWorkbook(exported.value);
    const exportDry = await timed(() => importSeason(db, reread, { apply: false, importDay: CHANGE_DAY }));
    rows.push([engine, 'essai de l’export réimporté', duration(exportDry.ms), bookingsTouched(exportDry.value.report)]);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  // Without the option, `indexOf` gives -1 and this reads the first argument, a path; the two
  // lines below then ignore it and run both engines. With `--engines sqlite` only that one runs,
  // and a name that is neither engine is passed over silently.
  const engines = (process.argv[process.argv.indexOf('--engines') + 1] ?? '').split(',');
  const withPostgres = process.argv.includes('--engines') ? engines.includes('postgres') : true;
  const withSqlite = process.argv.includes('--engines') ? engines.includes('sqlite') : true;

  const season = largeSeason();
  const changed = midSeasonChange(season);
  const rows: string[][] = [];
  const written = await timed(() => workbookBytes(season));
  rows.push(['—', 'classeur écrit', duration(written.ms), bytes(written.value.length)]);
  // The engines are given this re-read season rather than the one built in memory, so what they
  // import has been through the workbook's format and checks. The changed season takes the same
  // route, untimed.
  const read = await timed(() => readWorkbook(written.value));
  rows.push(['—', 'classeur lu et vérifié', duration(read.ms), `${count(read.value.subscriptions.length)} souscriptions`]);
  const changedSeason = await readWorkbook(await workbookBytes(changed));

  const folder = mkdtempSync(join(tmpdir(), 'amap-season-bench-'));
  try {
    if (withSqlite) await benchEngine({ engine: 'sqlite', file: join(folder, 'saison.sqlite') }, read.value, changedSeason, rows);
    if (withPostgres) {
      const cluster = await startCluster();
      try {
        await benchEngine({ engine: 'postgresql', url: cluster.url, poolSize: 10 }, read.value, changedSeason, rows);
      } finally {
        cluster.stop();
      }
    }
  } finally {
    // Runs once `benchEngine` has closed the SQLite file inside the folder, and also when a step
    // has failed.
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `Saison : ${MARKETS} AMAP, ${count(season.members.length)} adhérents, ${count(season.contracts.length)} contrats, ` +
      `${count(season.contracts.length * DELIVERIES_PER_CONTRACT)} livraisons, ${count(season.subscriptions.length)} souscriptions`,
  );
  // Printed only after every engine is done: a failure in one leaves no table, not even the rows
  // already measured.
  console.log(table(['Base', 'Étape', 'Durée', 'Résultat'], rows));
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure shows in
// the exit code.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
