/**
 * What the app does before its first market card, on a phone that already
 * holds the association: `npx tsx bench/start-trace.ts <dossier gardé> [départs]`,
 * the folder that `npm run bench:sync -- --keep` left. Starts the browser
 * again on that profile (a cold start) and lists each IndexedDB transaction
 * and each script loaded, from the start of the navigation. Prints and
 * asserts nothing.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer } from './bench-server';
import { duration, table } from './bench-report';
import { Phone } from './phone';

async function main(): Promise<void> {
  const [folder, startsArg] = process.argv.slice(2);
  if (!folder) throw new Error('Usage : npx tsx bench/start-trace.ts <dossier gardé par --keep> [départs]');
  const starts = Number(startsArg ?? 2);
  // The store belongs to the page's origin: the server listens again on the port the phone was synchronized from.
  const stored = readdirSync(join(folder, 'profil-chromium', 'Default', 'IndexedDB'))
    .map((name) => /_(\d+)\.indexeddb\.leveldb$/.exec(name)?.[1])
    .find((port) => port !== undefined);
  if (!stored) throw new Error('Aucune base IndexedDB dans ce profil');
  const server = await startServer(join(folder, 'amap.sqlite'), join(repoRoot, 'dist', 'app', 'browser'), { env: { PORT: stored } });
  try {
    for (let run = 1; run <= starts; run++) {
      const phone = await Phone.launch(join(folder, 'profil-chromium'));
      try {
        await phone.page.goto(server.url);
        await phone.page.waitForFunction(() => window.amapBench.firstCardAt !== null, undefined, { timeout: 120_000, polling: 50 });
        // Whatever the start does after the card, for a moment.
        await phone.page.waitForTimeout(1500);
        const trace = await phone.page.evaluate(() => ({
          firstCard: window.amapBench.firstCardAt!,
          transactions: window.amapBench.transactions.map((t) => ({ ...t })),
          events: window.amapBench.events.filter((event) => event.name === 'idb-open'),
          scripts: performance
            .getEntriesByType('resource')
            .map((entry) => entry as PerformanceResourceTiming)
            .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd })),
        }));
        console.log(`\n## Départ à froid ${run} : première carte à ${duration(trace.firstCard)}\n`);
        const rows: [number, string[]][] = [
          ...trace.transactions.map((t): [number, string[]] => [
            t.start,
            [
              `${t.mode} ${t.stores.length > 3 ? `${t.stores.length} tables` : t.stores.join(', ')}`,
              duration(t.start),
              t.lastResult === null ? '—' : duration(t.lastResult),
              t.end === null ? '—' : duration(t.end),
            ],
          ]),
          ...trace.events.map((event): [number, string[]] => [
            event.at - (event.ms ?? 0),
            [`ouverture ${event.text}`, duration(event.at - (event.ms ?? 0)), '—', duration(event.at)],
          ]),
          ...trace.scripts.map((script): [number, string[]] => [
            script.start,
            [`requête ${script.name}`, duration(script.start), '—', duration(script.end)],
          ]),
        ];
        rows.sort((a, b) => a[0] - b[0]);
        console.log(
          table(
            ['', 'Début', 'Dernier résultat', 'Fin'],
            rows.map(([, row]) => row),
          ),
        );
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.stop();
  }
}

await main();
