/**
 * Many phones pulling at once from the real server, while another phone
 * pushes and a browser asks for the app's page every 100 ms:
 * `npx tsx bench/pull-load.ts [--members 300] [--pulls 200] [--engines sqlite,postgresql] [--seed 1] [--profile folder]`.
 * Prints a table, asserts nothing.
 *
 * Two cases per engine. Deltas: phones that synchronized before (each has
 * pulled once for its cookie, untimed), after another phone pushed 50
 * changes; the steady state. Full copies: every phone's first
 * synchronization at once, the worst case.
 *
 * The pulls' sessions are opened straight in the database, as a login
 * would: 200 logins would meet the login limits and the password hashing,
 * which is not what is measured here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Snapshot } from '../protocol/records';
import { API_PATHS } from '../protocol/wire';
import { headCookie, timedPull, type PullResult } from './pull-client';
import { openSession } from '../server/auth/session-tokens';
import { openDatabase, type DatabaseTarget } from '../server/db/database';
import { BENCH_COORDINATOR, prepareDatabase, startServer } from './bench-server';
import { generateAssociation, LARGE_ASSOCIATION, rowCount, scaledSize } from './large-association';
import { findLandmarks } from './association-landmarks';
import { onFreshDatabase } from './bench-databases';
import { OtherPhone, serverChanges } from './other-phone';
import { option } from './bench-options';

const MEMBERS = Number(option('members', '300'));
const PULLS = Number(option('pulls', '200'));
const SEED = Number(option('seed', '1'));
/**
 * Run in the order given; a name other than the two that `main` knows adds no row to the table.
 */
const ENGINES = option('engines', 'sqlite,postgresql').split(',');
/**
 * Empty means no profiling; otherwise each engine's server writes its CPU profiles in a subfolder
 * of its own.
 */
const PROFILE = option('profile', '');
const PROBE_EVERY_MS = 100;

/**
 * A failed request keeps its duration, so it counts in the percentiles as well as among the
 * failures.
 */
interface Timed {
  ms: number;
  ok: boolean;
}

/** Runs the tasks a few at a time. */
async function fewAtATime<T>(count: number, atOnce: number, task: (i: number) => Promise<T>): Promise<T[]> {
  // Filled by index, so the results follow the order of the tasks and not the order in which they
  // finish; `runOn` relies on this to match cookie i with phone i.
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // No await stands between the test and the increment, so two workers cannot take the same
      // index.
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  return results;
}

async function timed(ask: () => Promise<boolean>): Promise<Timed> {
  const started = performance.now();
  // A rejected request becomes a failed one, with the time it took to fail. The probes' promises
  // therefore never reject while nobody is waiting for them yet.
  const ok = await ask().catch(() => false);
  return { ms: performance.now() - started, ok };
}

/**
 * Every 100 ms a push of one presence and a GET of the app's page, each sent
 * whether the previous one came back or not: a server that stops answering
 * shows as many slow replies, not as one.
 */
function probe(url: string, token: string, userId: string, bookingIds: readonly string[]) {
  // Holds promises, not results: the timer starts requests without waiting, and the stop function
  // collects them.
  const pushes: Promise<Timed>[] = [];
  const pages: Promise<Timed>[] = [];
  let n = 0;
  const timer = setInterval(() => {
    n += 1;
    // The remainder walks round the bookings: with 50 of them, n = 49 takes the last and n = 50
    // returns to the first.
    const change = { kind: 'presence', bookingId: bookingIds[n % bookingIds.length], present: n % 2 === 0 };
    pushes.push(
      timed(async () => {
        const reply = await fetch(`${url}${API_PATHS.push}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          // A phone of its own per push, so that pushes sent side by side need no order.
          body: JSON.stringify({ userId, clientId: `banc-envoi-${n}`, changes: [{ seq: 1, change }] }),
        });
        // Reads the body to its end, so the time covers the whole reply and not just its headers.
        await reply.arrayBuffer();
        return reply.ok;
      }),
    );
    pages.push(
      timed(async () => {
        const reply = await fetch(`${url}/`);
        await reply.arrayBuffer();
        return reply.ok;
      }),
    );
  }, PROBE_EVERY_MS);
  return async () => {
    // No new probe starts after this, but those in flight are waited for: the slowest replies are
    // the ones the bench is after.
    clearInterval(timer);
    return { pushes: await Promise.all(pushes), pages: await Promise.all(pages) };
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank, with no interpolation: for 200 values, p95 is the 190th in order, at index 189.
  // An empty list gives NaN, which `seconds` prints as a dash.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * 1234 ms gives "1.23 s". The dash also covers the -Infinity that `Math.max` returns for an empty
 * list.
 */
const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');

interface EngineRun {
  engine: string;
  mode: 'delta' | 'full';
  pulls: PullResult[];
  pushes: Timed[];
  pages: Timed[];
  wallMs: number;
}

/**
 * Prepares the database, opens the sessions, starts the server, then measures the deltas before
 * the full copies. The server is stopped even when a measure fails.
 */
async function runOn(
  engine: string,
  target: DatabaseTarget,
  snapshot: Snapshot,
  folder: string,
  env: Record<string, string>,
): Promise<EngineRun[]> {
  const { coordinatorId } = await prepareDatabase(target, snapshot);
  const db = openDatabase(target);
  const tokens: string[] = [];
  try {
    // One session more than there are pulls, hence `<=`: 200 pulls need 201 tokens, the first
    // being kept for the probe.
    for (let i = 0; i <= PULLS; i++) tokens.push(await openSession(db, coordinatorId, 24, new Date()));
  } finally {
    // The bench's own access to the database ends here, before the server starts, so it cannot
    // weigh on the measures.
    await db.destroy();
  }
  const appDir = join(folder, 'app');
  const nodeArgs = PROFILE === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${join(PROFILE, engine)}`];
  const server = await startServer(target.engine === 'sqlite' ? target.file : join(folder, 'unused.sqlite'), appDir, { env, nodeArgs });
  try {
    const [probeToken, ...pullTokens] = tokens as [string, ...string[]];
    const bookingIds = snapshot.bookings.slice(0, 50).map((booking) => booking.id);
    // The untimed pull and the timed ones share this id, so each cookie is sent back by the phone
    // that received it.
    const clientId = (i: number) => `banc-pull-${i}`;
    const atOnce = async (mode: EngineRun['mode'], cookies: readonly (string | undefined)[]): Promise<EngineRun> => {
      // The probe starts just before the pulls and stops after the last of them, so its pushes and
      // pages meet the server under load.
      const stopProbe = probe(server.url, probeToken, coordinatorId, bookingIds);
      const started = performance.now();
      const pulls = await Promise.all(pullTokens.map((token, i) => timedPull(server.url, token, coordinatorId, clientId(i), cookies[i])));
      // Taken before the probe is stopped; waiting for its last replies would lengthen the figure.
      const wallMs = performance.now() - started;
      const { pushes, pages } = await stopProbe();
      return { engine, mode, pulls, pushes, pages, wallMs };
    };
    // The cookies must be taken before the push below: a later cookie would already cover the
    // changes, and the deltas would have nothing to bring. Eight at a time keeps this preparation
    // light.
    const cookies = await fewAtATime(pullTokens.length, 8, (i) => headCookie(server.url, pullTokens[i]!, coordinatorId, clientId(i)));
    const other = await OtherPhone.login(server.url, BENCH_COORDINATOR, 'banc-autre');
    await other.push(serverChanges(snapshot, findLandmarks(snapshot), 50));
    const deltas = await atOnce('delta', cookies);
    // With an empty list each `cookies[i]` is undefined, so the same phones pull without a cookie
    // and get everything.
    const fulls = await atOnce('full', []);
    return [deltas, fulls];
  } finally {
    await server.stop();
  }
}

function report(runs: readonly EngineRun[]): void {
  const rows = runs.map((run) => {
    const pullMs = run.pulls.map((pull) => pull.ms);
    const pushMs = run.pushes.map((push) => push.ms);
    const pageMs = run.pages.map((page) => page.ms);
    // Pulls, pushes and page requests are added up in a single count of failures.
    const failed = [...run.pulls, ...run.pushes, ...run.pages].filter((one) => !one.ok).length;
    return [
      run.engine,
      run.mode === 'delta' ? 'deltas (50 changements)' : 'copies complètes',
      `${run.pulls.length}`,
      seconds(percentile(pullMs, 50)),
      seconds(percentile(pullMs, 95)),
      seconds(percentile(pullMs, 99)),
      seconds(Math.max(...pullMs)),
      `${run.pushes.length}`,
      seconds(percentile(pushMs, 50)),
      seconds(percentile(pushMs, 99)),
      seconds(Math.max(...pushMs)),
      seconds(percentile(pageMs, 50)),
      seconds(percentile(pageMs, 99)),
      seconds(Math.max(...pageMs)),
      `${(run.pulls.reduce((sum, pull) => sum + pull.wireBytes, 0) / 1e6).toFixed(1)} Mo`,
      seconds(run.wallMs),
      `${failed}`,
    ];
  });
  // These titles must keep the order of the cells built above; nothing else ties a column to its
  // name.
  const head = [
    'base',
    'cas',
    'pulls',
    'pull p50',
    'p95',
    'p99',
    'max',
    'envois',
    'envoi p50',
    'p99',
    'max',
    'page p50',
    'p99',
    'max',
    'octets (fil)',
    'durée',
    'échecs',
  ];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

async function main(): Promise<void> {
  const snapshot = generateAssociation(scaledSize(MEMBERS / LARGE_ASSOCIATION.members), SEED);
  console.log(`${snapshot.clients.length} adhérents, ${rowCount(snapshot)} lignes ; ${PULLS} pulls à la fois`);
  const runs: EngineRun[] = [];
  for (const engine of ENGINES) {
    const folder = mkdtempSync(join(tmpdir(), 'amap-pull-load-'));
    // A page of about the app's size: the real build is not needed to time its serving.
    const appDir = join(folder, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html lang="fr"><body>${'<p>AMAP</p>'.repeat(2000)}</body></html>`);
    try {
      const result = await onFreshDatabase(engine, folder, (target, env) => runOn(engine, target, snapshot, folder, env));
      if (result) runs.push(...result);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  report(runs);
}

void main();
