/**
 * What opening a booking from a delivery's members list waits for, on a
 * phone that already holds the association: `npx tsx bench/booking-trace.ts
 * <dossier gardé> [ouvertures] [--profile fichier.cpuprofile] [--seed N]
 * [--app dossier de l’app construite] [--all-pages] [--busy]`,
 * the folder that `npm run bench:sync -- --keep` left. Starts the server
 * again on that folder and the browser on its profile, goes from the markets
 * to the delivery with the most members and opens its booking with the most
 * operations, as the screen reads of the bench do; for each opening, lists
 * the transactions, the page's transition and the loading indicator's
 * events and the main thread's long tasks, from the tap. Prints and asserts
 * nothing.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findLandmarks } from './association-landmarks';
import { repoRoot, startServer, storedFirstDay } from './bench-server';
import { duration, median, table } from './bench-report';
import { generateAssociation, LARGE_ASSOCIATION } from './large-association';
import { serverChanges } from './other-phone';
import { Phone, showing } from './phone';
import { back, nextListPage, openBooking, openDeliveries, openDeliveryMembers, scrollToRow } from './screen-reads';

/** As many as the full bench made on the server before its screen reads. */
const SERVER_CHANGES = 100;

interface Options {
  folder: string;
  openings: number;
  seed: number;
  profile?: string;
  /** The built app to serve. */
  app: string;
  /** Loads every page of the members list first, as the full bench does. */
  allPages: boolean;
  /** Lists the main thread's busy moments too (which the probe itself slows a little). */
  busy: boolean;
}

function parseOptions(args: string[]): Options {
  const rest: string[] = [];
  let profile: string | undefined;
  let seed = 1;
  let app = join(repoRoot, 'dist', 'app', 'browser');
  let allPages = false;
  let busy = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--profile') profile = args[++i];
    else if (arg === '--seed') seed = Number(args[++i]);
    else if (arg === '--app') app = args[++i]!;
    else if (arg === '--all-pages') allPages = true;
    else if (arg === '--busy') busy = true;
    else rest.push(arg);
  }
  const [folder, openings] = rest;
  if (!folder) throw new Error('Usage : npx tsx bench/booking-trace.ts <dossier gardé par --keep> [ouvertures] [--profile fichier]');
  return { folder, openings: Number(openings ?? 3), seed, profile, app, allPages, busy };
}

/** Listened to in the capture phase: the kit raises its page events without bubbling. */
function listenToTransitions(busy: boolean): void {
  const bench = window.amapBench;
  for (const name of ['ionViewWillEnter', 'ionViewDidEnter', 'ionLoadingDidPresent', 'ionLoadingDidDismiss']) {
    document.addEventListener(name, () => bench.events.push({ name, at: performance.now(), text: '' }), true);
  }
  // Each read request of the store, by table and kind, from its call to its result.
  for (const prototype of [IDBObjectStore.prototype, IDBIndex.prototype] as unknown as Record<string, unknown>[]) {
    for (const method of ['get', 'getAll', 'getAllKeys', 'count', 'openCursor']) {
      const original = prototype[method] as (...args: unknown[]) => IDBRequest;
      prototype[method] = function (this: IDBObjectStore | IDBIndex, ...args: unknown[]): IDBRequest {
        const request = original.apply(this, args);
        const table = this instanceof IDBIndex ? `${this.objectStore.name}.${this.name}` : this.name;
        const at = performance.now();
        request.addEventListener('success', () =>
          bench.events.push({ name: `${method} ${table}`, at, text: 'request', ms: performance.now() - at }),
        );
        return request;
      };
    }
  }
  // The main thread's busy moments: a message posted to itself again and again
  // waits behind every task; a gap between two is a task of the page's.
  if (busy) {
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > 1.5) bench.events.push({ name: 'occupé', at: now, text: '', ms: now - last });
      last = now;
      channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.events.push({ name: 'longtask', at: entry.startTime + entry.duration, text: '', ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: false });
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // The kept association was placed in the calendar on the day of its bench: it is made again on the same days.
  const association = generateAssociation(LARGE_ASSOCIATION, options.seed, await storedFirstDay(join(options.folder, 'amap.sqlite')));
  const landmarks = findLandmarks(association);
  const snapshotMember = landmarks.booking.member;
  const renamed = serverChanges(association, landmarks, SERVER_CHANGES)
    .map((change) => (change.kind === 'client' ? change.client : null))
    .find((client) => client?.id === snapshotMember.id);
  const member = renamed ?? snapshotMember;
  const name = `${member.firstname} ${member.lastname}`;
  console.log(`Réservation ${landmarks.booking.id} (${landmarks.booking.operations} opérations) de ${name}`);

  // The store belongs to the page's origin: the server listens again on the port the phone was synchronized from.
  const stored = readdirSync(join(options.folder, 'profil-chromium', 'Default', 'IndexedDB'))
    .map((entry) => /_(\d+)\.indexeddb\.leveldb$/.exec(entry)?.[1])
    .find((port) => port !== undefined);
  if (!stored) throw new Error('Aucune base IndexedDB dans ce profil');
  const server = await startServer(join(options.folder, 'amap.sqlite'), options.app, {
    env: { PORT: stored },
  });
  const phone = await Phone.launch(join(options.folder, 'profil-chromium'));
  try {
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForFunction(() => window.amapBench.firstCardAt !== null, undefined, { timeout: 120_000, polling: 50 });
    const firstCard = await page.evaluate(() => window.amapBench.firstCardAt!);
    console.log(`Première carte à ${duration(firstCard)}`);
    await showing(page, 'Mes marchés');
    await page.evaluate(listenToTransitions, options.busy);
    await openDeliveries(page, landmarks);
    await openDeliveryMembers(page, landmarks.delivery.cardTitle);
    if (options.allPages) while (await nextListPage(page, landmarks.delivery.members));
    const stopProfile = options.profile ? await phone.profile(options.profile) : null;
    const figures: number[] = [];
    for (let run = 1; run <= options.openings; run++) {
      await scrollToRow(page, name);
      const from = await page.evaluate(() => ({
        transactions: window.amapBench.transactions.length,
        events: window.amapBench.events.length,
      }));
      const reading = await openBooking(page, name);
      const trace = await page.evaluate((from) => {
        const bench = window.amapBench;
        const events = bench.events.slice(from.events);
        const tap = events.find((event) => event.name === 'click')?.at ?? 0;
        return {
          events: events.map((event) => ({ ...event, at: event.at - tap })),
          transactions: bench.transactions.slice(from.transactions).map((t) => ({
            stores: t.stores.length > 3 ? `${t.stores.length} tables` : t.stores.join(', '),
            mode: t.mode,
            start: t.start - tap,
            lastResult: t.lastResult === null ? null : t.lastResult - tap,
            end: t.end === null ? null : t.end - tap,
          })),
        };
      }, from);
      figures.push(reading.store);
      console.log(
        `\n## Ouverture ${run} : écran à ${duration(reading.ui)}, magasin au travail ${duration(reading.store)}, ${reading.transactions} transactions\n`,
      );
      const rows: [number, string[]][] = [
        ...trace.transactions.map((t): [number, string[]] => [
          t.start,
          [`${t.mode} ${t.stores}`, duration(t.start), duration(t.lastResult), duration(t.end)],
        ]),
        ...trace.events
          .filter((event) => event.name !== 'click')
          .map((event): [number, string[]] =>
            event.name === 'longtask' || event.name === 'occupé'
              ? [
                  event.at - (event.ms ?? 0),
                  [event.name === 'occupé' ? 'occupé' : 'tâche longue', duration(event.at - (event.ms ?? 0)), '—', duration(event.at)],
                ]
              : event.text === 'request'
                ? [event.at, [`  ${event.name}`, duration(event.at), duration(event.at + (event.ms ?? 0)), '—']]
                : [event.at, [event.name, duration(event.at), '—', '—']],
          ),
      ];
      rows.sort((a, b) => a[0] - b[0]);
      console.log(
        table(
          ['', 'Depuis le toucher', 'Dernier résultat', 'Fin'],
          rows.map(([, row]) => row),
        ),
      );
      await back(page, 'Mes adhérents');
    }
    await stopProfile?.();
    console.log(`\nMagasin au travail : ${figures.map((ms) => duration(ms)).join(', ')} (médiane ${duration(median(figures))})`);
  } finally {
    await phone.close();
    await server.stop();
  }
}

await main();
