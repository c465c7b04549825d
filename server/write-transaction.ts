import { sql } from 'kysely';
import type { Db } from './database';
import { HttpError } from './http-error';

/**
 * A write transaction that takes SQLite's write lock at its start
 * (`BEGIN IMMEDIATE`). A deferred transaction that reads and then writes
 * fails at once when another process (the admin tool's import) wrote in
 * between, whatever the busy timeout; one that holds the lock from its start
 * cannot.
 *
 * The lock is waited for here, between short attempts, and not by SQLite's
 * busy handler: better-sqlite3 is synchronous, and its handler would freeze
 * every request of the server for as long as it waits. The connection is
 * given back between attempts, so reads go on meanwhile.
 */
export const DEFAULT_WRITE_WAIT_MS = 10_000;

export const BUSY_MESSAGE = 'Le serveur est occupé par une autre mise à jour des données : réessayez dans quelques instants';
/** Seconds a refused client is told to wait. */
export const BUSY_RETRY_AFTER_S = 5;

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 200;

const BUSY = Symbol('busy');

export async function inWriteTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, waitMs: number = DEFAULT_WRITE_WAIT_MS): Promise<T> {
  const giveUpAt = Date.now() + waitMs;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    const outcome = await db.connection().execute(async (connection) => {
      if (!(await beginImmediate(connection))) return BUSY;
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return { result };
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => undefined);
        throw error;
      }
    });
    if (outcome !== BUSY) return outcome.result;
    const left = giveUpAt - Date.now();
    if (left <= 0) throw new HttpError(503, BUSY_MESSAGE, { 'Retry-After': String(BUSY_RETRY_AFTER_S) });
    await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
  }
}

/** False when another connection holds the write lock. */
async function beginImmediate(connection: Db): Promise<boolean> {
  const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(connection);
  const timeout = Number(rows[0]?.timeout ?? 0);
  await sql`pragma busy_timeout = 0`.execute(connection);
  try {
    await sql`begin immediate`.execute(connection);
    return true;
  } catch (error) {
    if (isBusy(error)) return false;
    throw error;
  } finally {
    await sql.raw(`pragma busy_timeout = ${Math.trunc(timeout)}`).execute(connection);
  }
}

export function isBusy(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return String(error.code).startsWith('SQLITE_BUSY');
}
