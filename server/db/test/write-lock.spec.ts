import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presence } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import pg from 'pg';
import { WRITE_LOCK_KEY } from '../write-transaction';
import { ALICE, login, pullAsAlice, push, startSignedIn, type TestServer } from '../../test/app.testing';
import { addressOf, TEST_ENGINE } from '../../test/test-database';

/**
 * The server and another process (the admin tool) on one database: the other
 * one's write lock is taken here by a second connection, SQLite's lock on the
 * file or, on PostgreSQL, the association's write lock as an import takes it.
 */
let folder: string;
let file: string;
let server: TestServer | undefined;
let token: string;

async function start(writeWaitMs: number): Promise<void> {
  ({ server, token } = await startSignedIn({ writeWaitMs }, undefined, file));
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'amap-lock-'));
  file = join(folder, 'amap.sqlite');
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

const opened = () => {
  if (server === undefined) throw new Error('server not started');
  return server;
};

/** Holds the database's write lock, as an import does, until released. */
async function holdWriteLock(): Promise<{ release: () => Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') {
    const other = new SQLite(file);
    other.exec('begin immediate');
    return {
      release: async () => {
        other.exec('commit');
        other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: addressOf(opened().db) });
  await other.connect();
  await other.query('begin');
  await other.query('select pg_advisory_xact_lock($1, hashtext(current_schema()))', [WRITE_LOCK_KEY]);
  return {
    release: async () => {
      await other.query('commit');
      await other.end();
    },
  };
}

const presenceAt = (seq: number, bookingId: string, present = true) =>
  push(opened().app, token, { userId: ALICE.id, clientId: 'phone-alice', changes: [{ seq, change: presence(bookingId, present) }] });

const presentBookings = async () =>
  (await opened().db.selectFrom('bookings').select('id').where('present', '=', 1).orderBy('id').execute()).map((row) => row.id);

/** Runs the admin tool's import of `rows` members on the file, in its own process, as an administrator would. */
function importInAnotherProcess(rows: number): Promise<number | null> {
  const members = Array.from({ length: rows }, (_, i) => ({
    id: `k-import-${i}`,
    market: 'mA',
    firstname: 'Importé',
    lastname: `Numéro ${i}`,
    referent: false,
    phone: '',
    email: '',
    address: '',
  }));
  const data = join(folder, 'import.json');
  writeFileSync(data, JSON.stringify({ clients: members }));
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', 'import', data], {
    cwd: root,
    env: { ...process.env, ...(TEST_ENGINE === 'sqlite' ? { DATABASE_FILE: file } : { DATABASE_URL: addressOf(opened().db) }) },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('writes while another process holds the write lock', () => {
  it('waits for the lock: pushes and logins sent meanwhile succeed once it is released', async () => {
    await start(1_000);
    const lock = await holdWriteLock();
    const waiting = Promise.all([presenceAt(1, 'bA1-1'), login(opened().app, ALICE)]);
    setTimeout(() => void lock.release(), 200);
    const [pushed] = await waiting;
    expect(pushed.statusCode).toBe(200);
    expect(pushed.json()).toEqual({ lastApplied: 1, rejected: [] });
    expect(await presentBookings()).toEqual(['bA1-1']);
  });

  it('answers 503 in French with Retry-After when the lock stays taken, writes nothing, and takes the same push later', async () => {
    await start(200);
    const lock = await holdWriteLock();
    const before = await dumpData(opened().db);
    const refused = await presenceAt(1, 'bA1-1');
    await lock.release();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json()).toEqual({
      error: { message: 'Le serveur est occupé par une autre mise à jour des données : réessayez dans quelques instants' },
    });
    expect(await dumpData(opened().db)).toEqual(before);

    expect((await presenceAt(1, 'bA1-1')).json()).toEqual({ lastApplied: 1, rejected: [] });
    expect(await presentBookings()).toEqual(['bA1-1']);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('gives the connection its own busy timeout back after waiting without it', async () => {
    await start(1_000);
    const lock = await holdWriteLock();
    setTimeout(() => void lock.release(), 100);
    expect((await presenceAt(1, 'bA1-1')).statusCode).toBe(200);
    const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(opened().db);
    expect(rows).toEqual([{ timeout: 5000 }]);
  });

  it('keeps reads going while a push waits for the lock', async () => {
    await start(5_000);
    const lock = await holdWriteLock();
    const waitingPush = presenceAt(1, 'bA1-1');
    const { reply: pulled } = await pullAsAlice(opened(), token);
    expect(pulled.statusCode).toBe(200);
    await lock.release();
    expect((await waitingPush).statusCode).toBe(200);
  });

  // Bounded by the import of 20,000 members in another process, slower under load.
  it('never fails a push while the admin tool imports beside the server', async () => {
    await start(30_000);
    const imported = importInAnotherProcess(20_000);
    let done = false;
    void imported.then(() => (done = true));
    const statuses: number[] = [];
    let seq = 0;
    // Presence on, off, on…: the last one sent is the state the server must hold.
    while (!done || seq < 3) {
      seq += 1;
      statuses.push((await presenceAt(seq, 'bA1-1', seq % 2 === 1)).statusCode);
    }
    expect(await imported).toBe(0);
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(await presentBookings()).toEqual(seq % 2 === 1 ? ['bA1-1'] : []);
    const count = await opened()
      .db.selectFrom('clients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(3 + 20_000);
  }, 60_000);
});
