/**
 * The association's server for a measure: a database file filled the way an
 * administrator fills it (the import and coordinator commands), then the
 * real server in its own process, on a free loopback port, serving the built
 * app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Snapshot } from '../protocol/records';
import { createCoordinatorCommand, grantCommand, importCommand } from '../server/admin/admin-commands';
import { openDatabase, type DatabaseTarget } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const BENCH_COORDINATOR = { email: 'banc@amap.test', name: 'Coordinatrice du banc', password: 'banc-d-essai-2026' };

/** Guards against a server that never starts; not a measure. */
const START_LIMIT_MS = 120_000;
const STOP_LIMIT_MS = 15_000;

export interface PreparedDatabase {
  coordinatorId: string;
  importMs: number;
}

/** `where`: a SQLite file, or any database the server can work on. */
export async function prepareDatabase(where: string | DatabaseTarget, snapshot: Snapshot): Promise<PreparedDatabase> {
  const db = openDatabase(typeof where === 'string' ? { engine: 'sqlite', file: where } : where);
  try {
    await migrateToLatest(db);
    const started = performance.now();
    await importCommand(db, JSON.stringify(snapshot));
    const importMs = performance.now() - started;
    const coordinatorId = await createCoordinatorCommand(db, BENCH_COORDINATOR.email, BENCH_COORDINATOR.name, BENCH_COORDINATOR.password);
    await grantCommand(
      db,
      BENCH_COORDINATOR.email,
      snapshot.markets.map((market) => market.id),
    );
    return { coordinatorId, importMs };
  } finally {
    await db.destroy();
  }
}

/** The day a stored generated association starts on (`generateAssociation`'s first day): its first contract's start. */
export async function storedFirstDay(dbFile: string): Promise<string> {
  const db = openDatabase({ engine: 'sqlite', file: dbFile });
  try {
    const row = await db
      .selectFrom('contracts')
      .select((eb) => eb.fn.min('start_day').as('day'))
      .executeTakeFirst();
    if (!row?.day) throw new Error('Association sans contrat');
    return String(row.day);
  } finally {
    await db.destroy();
  }
}

export interface RunningServer {
  url: string;
  /** The server's process, for what the system tells of it (its memory). */
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('pas de port libre'))));
    });
  });
}

export interface ServerProcessOptions {
  /** More settings of the server (DATABASE_URL…), over the file's. */
  env?: Record<string, string>;
  /** Before the script: `--cpu-prof`… */
  nodeArgs?: readonly string[];
}

export async function startServer(dbFile: string, appDir: string, options: ServerProcessOptions = {}): Promise<RunningServer> {
  const port = await freePort();
  const log: string[] = [];
  // node with tsx's loader rather than npx: one process, which stop() ends.
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: dbFile,
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n--- sortie du serveur ---\n${log.join('')}`));
    };
    const timer = setTimeout(() => fail('Le serveur n’a pas dit « Serveur prêt » à temps.'), START_LIMIT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.push(chunk.toString());
      const ready = /Serveur prêt : (http:\/\/\S+)/.exec(log.join(''));
      if (ready) {
        clearTimeout(timer);
        child.removeListener('close', onClose);
        resolve(ready[1]!.replace(/\/$/, ''));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    const onClose = (code: number | null) => fail(`Le serveur s’est arrêté avant d’être prêt (code ${code}).`);
    child.once('close', onClose);
  });
  return {
    url,
    pid: child.pid!,
    output: () => log.join(''),
    stop: () =>
      new Promise<void>((resolve) => {
        process.removeListener('exit', killOnExit);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
