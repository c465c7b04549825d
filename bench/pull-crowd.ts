/**
 * Twenty full pulls of the large association at once against the real
 * server, the server's memory sampled meanwhile:
 * `npx tsx bench/pull-crowd.ts [--pulls 20] [--scale 1] [--seed 1] [--engines sqlite,postgresql] [--alone 3]`.
 * Prints a table, asserts nothing.
 *
 * First pulls alone, one after the other (the median is the reference),
 * then two crowds: all the pulls at the same state (twenty phones' first
 * synchronization, which share one read), then all of them, each sent just
 * after a push of another phone, which goes on pushing a presence every
 * 50 ms: each pull reads at a state of its own, the database on its own,
 * and waits for its turn at the server's gate (a few pulls read at once). Memory: the server process's resident set (VmRSS),
 * read every 20 ms; before, the server's own after the import and a first
 * pull.
 */
// First: the pulls' brotli is decoded in this process's thread pool, which must not be the bottleneck.
import '../server/thread-pool-size';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Snapshot } from '../protocol/records';
import { openSession } from '../server/auth/session-tokens';
import { openDatabase, type DatabaseTarget } from '../server/db/database';
import { JOIN_AFTER_MS } from '../server/sync/shared-copy';
import { BENCH_COORDINATOR, prepareDatabase, startServer, type RunningServer } from './bench-server';
import { generateAssociation, rowCount, scaledSize } from './large-association';
import { onFreshDatabase } from './bench-databases';
import { OtherPhone } from './other-phone';
import { timedPull, type PullResult } from './pull-client';
import { option, fraction } from './bench-options';

const PULLS = Number(option('pulls', '20'));
const ALONE = Number(option('alone', '3'));
const SCALE = fraction(option('scale', '1'));
const SEED = Number(option('seed', '1'));
const ENGINES = option('engines', 'sqlite,postgresql').split(',');
const SAMPLE_EVERY_MS = 20;
const PUSH_EVERY_MS = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's resident set, in bytes, as Linux tells it. */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line === null ? 0 : Number(line[1]) * 1024;
}

/** The highest resident set from now until the returned function is called, which gives it. */
function sampleMemory(pid: number): () => number {
  let peak = residentBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), SAMPLE_EVERY_MS);
  return () => {
    clearInterval(timer);
    return Math.max(peak, residentBytes(pid));
  };
}

interface Crowd {
  label: string;
  pulls: PullResult[];
  peakBytes: number;
  wallMs: number;
}

interface EngineRun {
  engine: string;
  startBytes: number;
  alone: PullResult[];
  alonePeakBytes: number;
  crowds: Crowd[];
}

async function runOn(
  engine: string,
  target: DatabaseTarget,
  snapshot: Snapshot,
  folder: string,
  env: Record<string, string>,
): Promise<EngineRun> {
  const { coordinatorId } = await prepareDatabase(target, snapshot);
  const db = openDatabase(target);
  const tokens: string[] = [];
  try {
    for (let i = 0; i < PULLS + ALONE + 1; i++) tokens.push(await openSession(db, coordinatorId, 24, new Date()));
  } finally {
    await db.destroy();
  }
  const appDir = join(folder, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html lang="fr"><body>AMAP</body></html>');
  const server: RunningServer = await startServer(target.engine === 'sqlite' ? target.file : join(folder, 'inutilisée.sqlite'), appDir, {
    env,
  });
  try {
    const pull = (i: number) => timedPull(server.url, tokens[i]!, coordinatorId, `banc-foule-${i}`);
    // A pull started within this time of another's end, at the same state, takes its copy from memory.
    const apart = () => pause(JOIN_AFTER_MS + 500);
    await pull(0);
    await apart();
    const startBytes = residentBytes(server.pid);
    const alone: PullResult[] = [];
    const alonePeak = sampleMemory(server.pid);
    for (let i = 1; i <= ALONE; i++) {
      alone.push(await pull(i));
      await apart();
    }
    const alonePeakBytes = alonePeak();
    const crowdTokens = Array.from({ length: PULLS }, (_, i) => ALONE + 1 + i);
    const crowd = async (label: string, before: () => Promise<unknown> = async () => undefined): Promise<Crowd> => {
      const peak = sampleMemory(server.pid);
      const started = performance.now();
      const pulls: Promise<PullResult>[] = [];
      for (const i of crowdTokens) {
        await before();
        pulls.push(pull(i));
      }
      const results = await Promise.all(pulls);
      const wallMs = performance.now() - started;
      return { label, pulls: results, peakBytes: peak(), wallMs };
    };
    const crowds = [await crowd('même état')];
    await apart();
    const other = await OtherPhone.login(server.url, BENCH_COORDINATOR, 'banc-autre');
    const booking = snapshot.bookings[0]!.id;
    let flips = 0;
    const flip = () => other.push([{ kind: 'presence', bookingId: booking, present: ++flips % 2 === 0 }]);
    let pushing = true;
    const pushes = (async () => {
      while (pushing) {
        await flip();
        await pause(PUSH_EVERY_MS);
      }
    })();
    try {
      crowds.push(await crowd(`chacun à son état (envois)`, flip));
    } finally {
      pushing = false;
      await pushes;
    }
    return { engine, startBytes, alone, alonePeakBytes, crowds };
  } finally {
    await server.stop();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const megabytes = (bytes: number) => `${Math.round(bytes / 2 ** 20)} Mo`;

function report(runs: readonly EngineRun[]): void {
  const head = [
    'base',
    'cas',
    'pulls',
    'réussis',
    'pull seul (médiane)',
    'min',
    'médiane',
    'max',
    'max / seul',
    'durée',
    'mémoire au départ',
    'pic',
  ];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const run of runs) {
    const aloneMs = median(run.alone.map((pull) => pull.ms));
    const line = (label: string, pulls: readonly PullResult[], peakBytes: number, wallMs: number) => {
      const ms = pulls.map((pull) => pull.ms);
      const cells = [
        run.engine,
        label,
        `${pulls.length}`,
        `${pulls.filter((pull) => pull.ok).length}`,
        seconds(aloneMs),
        seconds(Math.min(...ms)),
        seconds(median(ms)),
        seconds(Math.max(...ms)),
        `${(Math.max(...ms) / aloneMs).toFixed(2)}×`,
        seconds(wallMs),
        megabytes(run.startBytes),
        megabytes(peakBytes),
      ];
      console.log(`| ${cells.join(' | ')} |`);
    };
    line(
      'seuls, l’un après l’autre',
      run.alone,
      run.alonePeakBytes,
      run.alone.reduce((sum, pull) => sum + pull.ms, 0),
    );
    for (const crowd of run.crowds) line(`${PULLS} à la fois, ${crowd.label}`, crowd.pulls, crowd.peakBytes, crowd.wallMs);
  }
  const bytes = runs[0]?.alone[0]?.wireBytes ?? 0;
  console.log(`\nUn pull complet : ${(bytes / 1e6).toFixed(1)} Mo sur le fil (brotli).`);
}

async function main(): Promise<void> {
  const snapshot = generateAssociation(scaledSize(SCALE), SEED);
  console.log(`${snapshot.clients.length} adhérents, ${rowCount(snapshot)} lignes ; ${PULLS} pulls à la fois`);
  const runs: EngineRun[] = [];
  for (const engine of ENGINES) {
    const folder = mkdtempSync(join(tmpdir(), 'amap-pull-crowd-'));
    try {
      const result = await onFreshDatabase(engine, folder, (target, env) => runOn(engine, target, snapshot, folder, env));
      if (result) runs.push(result);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  report(runs);
}

void main();
