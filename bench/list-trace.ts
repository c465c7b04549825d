/**
 * The members list of the longest delivery, page after page, on a phone
 * that already holds the association: `npx tsx bench/list-trace.ts <dossier
 * gardé> [--runs N] [--app dossier] [--profile fichier.cpuprofile] [--trace
 * fichier.json] [--screenshots dossier]`, the folder that `npm run bench:sync -- --keep`
 * left. Starts the server again on that folder's database and the browser on
 * its profile, opens the list as the screen reads bench does, scrolls through
 * every page and prints, for each one, the store's time, the time from the
 * scroll to its first transaction and to the rows shown. With --trace, also
 * what the page's main thread did during each page's read (from the
 * browser's trace); with --profile, the functions that ran most during the
 * scrolls. Prints and asserts nothing.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/database';
import type { Landmarks } from './association-landmarks';
import { shownDay } from './association-landmarks';
import { repoRoot, startServer } from './bench-server';
import { duration, median, spread, table } from './bench-report';
import { Phone, showing } from './phone';
import type { Reading } from './phone-probes';
import { back, nextListPage, openDeliveries, openDeliveryMembers } from './screen-reads';

interface Options {
  folder: string;
  runs: number;
  app?: string;
  profile?: string;
  trace?: string;
  screenshots?: string;
}

function parseOptions(args: string[]): Options {
  let folder: string | undefined;
  const options: Omit<Options, 'folder'> = { runs: 1 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`Valeur manquante après ${arg}`);
      return next;
    };
    if (arg === '--runs') options.runs = Number(value());
    else if (arg === '--app') options.app = value();
    else if (arg === '--profile') options.profile = value();
    else if (arg === '--trace') options.trace = value();
    else if (arg === '--screenshots') options.screenshots = value();
    else if (!arg.startsWith('--') && folder === undefined) folder = arg;
    else throw new Error(`Option inconnue : ${arg}`);
  }
  if (!folder) throw new Error('Usage : npx tsx bench/list-trace.ts <dossier gardé par --keep> [--runs N] [--profile f] [--trace f]');
  return { folder, ...options };
}

type ListPlace = Pick<Landmarks, 'market' | 'contract'> & { delivery: Landmarks['delivery'] };

/** The delivery with the most bookings, chosen as findLandmarks chooses it, read from the server's database. */
async function longestDelivery(dbFile: string): Promise<ListPlace> {
  const db = openDatabase({ engine: 'sqlite', file: dbFile });
  try {
    const { rows } = await sql<{
      deliveryId: string;
      day: string;
      members: number;
      contractId: string;
      start: string;
      marketId: string;
      marketName: string;
    }>`
      select d.id as "deliveryId", d.day as day, count(*) as members, c.id as "contractId", c.start_day as start,
             m.id as "marketId", m.name as "marketName"
      from bookings b join deliveries d on d.id = b.delivery_id
      join contracts c on c.id = d.contract_id join markets m on m.id = c.market_id
      group by d.id order by members desc, d.day, d.id limit 1`.execute(db);
    const row = rows[0];
    if (!row) throw new Error('Association sans livraison');
    return {
      market: { id: row.marketId, name: row.marketName, searchText: row.marketName.split(' ').pop()!.toLowerCase() },
      contract: { id: row.contractId, cardTitle: `Du ${shownDay(row.start)}` },
      delivery: { id: row.deliveryId, cardTitle: `Livraison du ${shownDay(row.day)}`, members: Number(row.members) },
    };
  } finally {
    await db.destroy();
  }
}

interface PageReading extends Reading {
  page: number;
  /** The row's name in the table: page 1 is read twice, first with nothing kept since the browser started. */
  label: string;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const { folder } = options;
  // The store belongs to the page's origin: the server listens again on the port the phone was synchronized from.
  const stored = readdirSync(join(folder, 'profil-chromium', 'Default', 'IndexedDB'))
    .map((name) => /_(\d+)\.indexeddb\.leveldb$/.exec(name)?.[1])
    .find((port) => port !== undefined);
  if (!stored) throw new Error('Aucune base IndexedDB dans ce profil');
  const dbFile = join(folder, 'amap.sqlite');
  const place = await longestDelivery(dbFile);
  console.log(`${place.market.name}, ${place.delivery.cardTitle} : ${place.delivery.members} adhérents`);
  const server = await startServer(dbFile, options.app ?? join(repoRoot, 'dist', 'app', 'browser'), { env: { PORT: stored } });
  if (options.screenshots) mkdirSync(options.screenshots, { recursive: true });
  const all: PageReading[][] = [];
  try {
    for (let run = 1; run <= options.runs; run++) {
      const phone = await Phone.launch(join(folder, 'profil-chromium'));
      try {
        const { page } = phone;
        await page.goto(server.url);
        await showing(page, 'Mes marchés');
        await openDeliveries(page, place);
        const readings: PageReading[] = [];
        // Page 1 twice: the first opening also loads the page's code.
        for (let opening = 1; opening <= 2; opening++) {
          const reading = await openDeliveryMembers(page, place.delivery.cardTitle);
          readings.push({ page: 1, label: opening === 1 ? '1, après le départ' : '1', ...reading });
          if (opening === 1) await back(page, 'Livraisons');
        }
        if (run === 1 && options.screenshots) await page.screenshot({ path: join(options.screenshots, 'liste-page-1.png') });
        const cdp = await phone.context.newCDPSession(page);
        const last = run === options.runs;
        const tracing = last && options.trace ? await startTracing(cdp) : null;
        // A user timing mark, seen both in the page's clock and in the trace's.
        const clockMark = tracing
          ? await page.evaluate((name) => {
              const at = performance.now();
              performance.mark(name, { startTime: at });
              return at;
            }, CLOCK_MARK)
          : null;
        const stopProfile = last && options.profile ? await phone.profile(options.profile) : null;
        for (let shown = 2; ; shown++) {
          const reading = await nextListPage(page, place.delivery.members);
          if (!reading) break;
          readings.push({ page: shown, label: String(shown), ...reading });
        }
        await stopProfile?.();
        const events = tracing ? await tracing() : null;
        if (run === 1 && options.screenshots) await page.screenshot({ path: join(options.screenshots, 'liste-derniere-page.png') });
        all.push(readings);
        if (events && options.trace) {
          writeFileSync(options.trace, JSON.stringify({ traceEvents: events }));
          writeFileSync(`${options.trace}.pages.json`, JSON.stringify({ clockMark, readings }));
          printMainThread(events, readings, clockMark);
        }
        if (stopProfile && options.profile) printProfile(options.profile);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.stop();
  }
  printPages(all);
}

function printPages(runs: PageReading[][]): void {
  const pages = Math.max(...runs.map((run) => run.length));
  const rows: string[][] = [];
  const pick = (index: number, figure: (reading: PageReading) => number | null) =>
    runs
      .map((run) => run[index])
      .filter((reading): reading is PageReading => reading !== undefined)
      .map(figure)
      .filter((value): value is number => value !== null);
  for (let index = 0; index < pages; index++) {
    const page = runs.find((run) => run[index])![index]!.label;
    rows.push([
      page,
      spread(pick(index, (reading) => reading.store)),
      spread(pick(index, (reading) => reading.detail[0]?.from ?? null)),
      spread(pick(index, (reading) => reading.ui)),
      String(median(pick(index, (reading) => reading.transactions))),
    ]);
  }
  console.log(`\n## Pages de la liste (${runs.length} passage${runs.length > 1 ? 's' : ''} ; médiane et écart)\n`);
  console.log(table(['Page', 'Magasin au travail', 'Geste → 1re transaction', 'Geste → écran', 'Transactions'], rows));
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
};

/** The main thread's kinds of work that the table separates. */
const WORK = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
  'V8.Execute',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'ParseHTML',
  'IntersectionObserverController::computeIntersections',
]);

const CLOCK_MARK = 'banc-liste-repere';

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
  'IndexedDB',
];

async function startTracing(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; they are the trace format's objects.
  cdp.on('Tracing.dataCollected', (message) => void events.push(...(message.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/**
 * What the page's main thread ran from each scroll to its read's last
 * result: the trace's tasks one level down (script, style, layout…), in
 * milliseconds, clipped to that window.
 */
function printMainThread(events: TraceEvent[], readings: PageReading[], clockMark: number | null): void {
  const main = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const mark = events.find((event) => event.name === CLOCK_MARK);
  if (!main || !mark || clockMark === null) return console.log('Pas de fil principal ou de repère dans la trace');
  // The trace's clock at the page's performance.now() zero.
  const origin = mark.ts - clockMark * 1000;
  const slices = events
    .filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // The outermost of the kinds of work below each task: a layout inside a script call counts as the call's.
  const stack: TraceEvent[] = [];
  const depthOne: TraceEvent[] = [];
  for (const slice of slices) {
    while (stack.length > 0 && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= slice.ts) stack.pop();
    if (WORK.has(slice.name) && !stack.some((outer) => WORK.has(outer.name))) depthOne.push(slice);
    stack.push(slice);
  }
  const names = new Map<string, number>();
  const perPage = readings
    .filter((reading) => reading.page > 1)
    .map((reading) => {
      const from = origin + reading.at * 1000;
      const lastResult = Math.max(...reading.detail.map((t) => t.lastResult ?? t.to));
      const to = origin + (reading.at + lastResult) * 1000;
      const sums = new Map<string, number>();
      for (const slice of depthOne) {
        const overlap = Math.min(to, slice.ts + slice.dur!) - Math.max(from, slice.ts);
        if (overlap <= 0) continue;
        const name = label(slice);
        sums.set(name, (sums.get(name) ?? 0) + overlap / 1000);
        names.set(name, (names.get(name) ?? 0) + overlap / 1000);
      }
      return { page: reading.page, sums };
    });
  const shown = [...names.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log('\n## Fil principal, du geste au dernier résultat (ms, trace ; repère navigationStart)\n');
  console.log(
    table(
      ['Page', ...shown.map(([name]) => name)],
      perPage.map(({ page, sums }) => [String(page), ...shown.map(([name]) => duration(sums.get(name) ?? 0))]),
    ),
  );
}

function label(slice: TraceEvent): string {
  const data = slice.args?.data;
  if (slice.name === 'EventDispatch' && typeof data?.['type'] === 'string') return `Event ${data['type']}`;
  if (slice.name === 'FunctionCall' && typeof data?.['functionName'] === 'string' && data['functionName'])
    return `Call ${data['functionName']}`;
  return slice.name;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The functions with the most time of their own over the scrolls, from the CPU profile. */
function printProfile(file: string): void {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  const own = new Map<number, number>();
  profile.samples.forEach((node, index) => own.set(node, (own.get(node) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const ms = own.get(node.id) ?? 0;
    const frame = node.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    total += ms;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonyme)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  console.log(`\n## Profil des défilements : ${duration(total)} hors repos, fonctions au temps propre le plus long\n`);
  console.log(
    table(
      ['Fonction', 'Temps propre'],
      [...byFunction.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([name, ms]) => [name, duration(ms)]),
    ),
  );
}

await main();
