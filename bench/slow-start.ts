/**
 * The app's start on a slow mobile link with an empty cache, the phone
 * holding the demo association: `npx tsx bench/slow-start.ts [--runs 3]
 * [--app dist/app/browser]`. The real server with its demo, the system's
 * Chromium; the phone is synchronized once on a plain link, then for each
 * run the browser is started again on the same profile (the store kept),
 * its HTTP cache emptied, the link slowed to 1.6 Mbit/s down, 750 kbit/s up
 * and 150 ms of latency, and the app opened. The browser keeps no service
 * worker (see phone.ts): every file comes over the link, as on a first
 * visit. Prints, for each run, the time from the start of the navigation
 * to the first market card drawn, and the requests and bytes that came
 * before it and in all (those of the few seconds after the card included:
 * the pages loaded in the background, the first synchronization's
 * questions). Bytes are those the browser counts on the wire, headers
 * included, compressed as the server sent them. Asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bytes, count, duration, spread, table } from './bench-report';
import { repoRoot, startServer } from './bench-server';
import { closeAlert, Phone } from './phone';
import { synchronizeByTap } from './sync-runs';
import { option } from './bench-options';

const DEMO = { email: 'demo@amap.test', password: 'banc-demarrage-lent' };

/** Slow 4G, as the browser's own tools name it, in bytes per second. */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** A start that shows no card in this long is reported as a failure; not a measure. */
const START_LIMIT_MS = 120_000;
/** After the card, the run ends once the page has asked for nothing for this long. */
const QUIET_MS = 3_000;

interface Fetched {
  path: string;
  /** Page time: from the start of the navigation. */
  end: number;
  bytes: number;
}

interface StartRun {
  firstCardMs: number;
  fetched: Fetched[];
}

/** Everything the page fetched so far, the page itself included, from the browser's own timings. */
async function fetchedSoFar(phone: Phone): Promise<Fetched[]> {
  return phone.page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return { path: new URL(timing.name).pathname, end: timing.responseEnd, bytes: timing.transferSize };
    }),
  );
}

async function slowStart(profileDir: string, url: string): Promise<StartRun> {
  const phone = await Phone.launch(profileDir);
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await phone.page.goto(url, { waitUntil: 'commit' });
    await phone.page.waitForFunction(() => window.amapBench.firstCardAt !== null, undefined, { timeout: START_LIMIT_MS, polling: 50 });
    const firstCardMs = await phone.page.evaluate(() => window.amapBench.firstCardAt!);
    let fetched = await fetchedSoFar(phone);
    for (;;) {
      await phone.page.waitForTimeout(QUIET_MS);
      const now = await fetchedSoFar(phone);
      if (now.length === fetched.length) break;
      fetched = now;
    }
    return { firstCardMs, fetched };
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const runs = Number(option('runs') ?? 3);
  const appDir = resolve(option('app') ?? join(repoRoot, 'dist', 'app', 'browser'));
  const folder = mkdtempSync(join(tmpdir(), 'amap-banc-demarrage-'));
  const profileDir = join(folder, 'profil-chromium');
  const server = await startServer(join(folder, 'amap.sqlite'), appDir, { env: { DEMO_PASSWORD: DEMO.password } });
  try {
    const phone = await Phone.launch(profileDir);
    try {
      await phone.page.goto(server.url);
      // An empty phone offers to synchronize at start.
      await phone.page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      await closeAlert(phone.page);
      await synchronizeByTap(phone, { login: DEMO });
    } finally {
      await phone.close();
    }

    const results: StartRun[] = [];
    for (let run = 1; run <= runs; run++) results.push(await slowStart(profileDir, server.url));

    console.log(`\n## Départ sur un lien lent (1,6 Mbit/s, 150 ms), cache vide : ${appDir}\n`);
    const rows = results.map((result, index) => {
      const before = result.fetched.filter((entry) => entry.end <= result.firstCardMs);
      const sum = (entries: Fetched[]) => entries.reduce((total, entry) => total + entry.bytes, 0);
      return [
        String(index + 1),
        duration(result.firstCardMs),
        count(before.length),
        bytes(sum(before)),
        count(result.fetched.length),
        bytes(sum(result.fetched)),
      ];
    });
    console.log(
      table(['Départ', 'Première carte', 'Requêtes avant la carte', 'Octets avant la carte', 'Requêtes en tout', 'Octets en tout'], rows),
    );
    console.log(`\nPremière carte : ${spread(results.map((result) => result.firstCardMs))}`);
    if (process.argv.includes('--detail')) {
      const last = results.at(-1)!;
      console.log(`\nRequêtes du dernier départ (carte à ${duration(last.firstCardMs)}) :\n`);
      console.log(
        table(
          ['Fichier', 'Fin', 'Octets'],
          [...last.fetched].sort((a, b) => a.end - b.end).map((entry) => [entry.path, duration(entry.end), bytes(entry.bytes)]),
        ),
      );
    }
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
