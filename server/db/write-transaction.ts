import { sql } from 'kysely';
import type { Db, ServerDatabase } from './database';
import { isLockTimeout, isSqliteBusy, isTransientConflict } from './database-errors';
import { HttpError } from '../http/http-error';

/**
 * The transaction every write of the server runs in (push, login, logout,
 * import), on either engine.
 *
 * SQLite: the write lock is taken at the start (`BEGIN IMMEDIATE`). A
 * deferred transaction that reads and then writes fails at once when another
 * process (the admin tool's import) wrote in between, whatever the busy
 * timeout; one that holds the lock from its start cannot. The lock is waited
 * for here, between short attempts, and not by SQLite's busy handler:
 * better-sqlite3 is synchronous, and its handler would freeze every request
 * of the server for as long as it waits.
 *
 * PostgreSQL: writes run side by side in SERIALIZABLE transactions, so two
 * writes touching the same rows either both apply as if one after the
 * other, or one is stopped and run again from its start; the push, which
 * locks what it touches, in READ COMMITTED (see `pushChanges`), run again
 * only after a deadlock, which its lock order should rule out. They share the
 * association's write lock (an advisory lock), which an import takes alone,
 * as SQLite's lock keeps pushes waiting for an import. Waiting for any lock
 * is bounded by `lock_timeout`; a conflict is run again a few times; past
 * either, 503 with nothing written, and the phone sends again.
 */
export const DEFAULT_WRITE_WAIT_MS = 10_000;

export const BUSY_MESSAGE = 'Le serveur est occupé par une autre mise à jour des données : réessayez dans quelques instants';
export const CONFLICT_MESSAGE =
  'Trop de modifications simultanées des mêmes données sur le serveur : rien n’a été enregistré, réessayez dans quelques instants';
/** Seconds a refused client is told to wait. */
export const BUSY_RETRY_AFTER_S = 5;
/** Runs of one write that conflicted with others before it is refused. */
export const MAX_CONFLICT_ATTEMPTS = 5;

export interface WriteOptions {
  /** How long the write waits for locks before 503. */
  waitMs?: number;
  /** Alone against every other write (an import), not beside them. */
  exclusive?: boolean;
  /**
   * PostgreSQL's isolation of the write. READ COMMITTED only for a write that
   * takes the row or advisory locks of all it checks before it checks it
   * (the push); SERIALIZABLE otherwise.
   */
  isolation?: 'serializable' | 'read committed';
}

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 200;
/**
 * The advisory lock's first key: any constant, the same in every process of
 * the association. Advisory locks belong to the whole database, so the
 * second key is the association's schema: associations kept in schemas of
 * one database never wait for each other's imports.
 */
export const WRITE_LOCK_KEY = 7_264_921;

const BUSY = Symbol('busy');

export async function inWriteTransaction<T>(
  db: ServerDatabase,
  work: (trx: Db) => Promise<T>,
  options: WriteOptions | number = {},
): Promise<T> {
  const {
    waitMs = DEFAULT_WRITE_WAIT_MS,
    exclusive = false,
    isolation = 'serializable',
  } = typeof options === 'number' ? { waitMs: options } : options;
  return db.engine === 'postgresql' ? inPostgresWrite(db, work, { waitMs, exclusive, isolation }) : inSqliteWrite(db, work, waitMs);
}

function busy(message = BUSY_MESSAGE): HttpError {
  return new HttpError(503, message, { 'Retry-After': String(BUSY_RETRY_AFTER_S) });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function inSqliteWrite<T>(db: Db, work: (trx: Db) => Promise<T>, waitMs: number): Promise<T> {
  const giveUpAt = Date.now() + waitMs;
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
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
    // The connection is given back between attempts, so reads go on meanwhile.
    const left = giveUpAt - Date.now();
    if (left <= 0) throw busy();
    await pause(Math.min(wait, left));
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
    if (isSqliteBusy(error)) return false;
    throw error;
  } finally {
    await sql.raw(`pragma busy_timeout = ${Math.trunc(timeout)}`).execute(connection);
  }
}

async function inPostgresWrite<T>(db: Db, work: (trx: Db) => Promise<T>, options: Required<WriteOptions>): Promise<T> {
  const { waitMs, exclusive, isolation } = options;
  const giveUpAt = Date.now() + waitMs;
  for (let attempt = 1; ; attempt++) {
    const left = Math.max(1, giveUpAt - Date.now());
    try {
      return await db
        .transaction()
        .setIsolationLevel(isolation)
        .execute(async (trx) => {
          await sql`select set_config('lock_timeout', ${`${left}ms`}, true)`.execute(trx);
          if (exclusive) await sql`select pg_advisory_xact_lock(${WRITE_LOCK_KEY}, hashtext(current_schema()))`.execute(trx);
          else await sql`select pg_advisory_xact_lock_shared(${WRITE_LOCK_KEY}, hashtext(current_schema()))`.execute(trx);
          return work(trx);
        });
    } catch (error) {
      if (isLockTimeout(error)) throw busy();
      if (!isTransientConflict(error)) throw error;
      if (attempt >= MAX_CONFLICT_ATTEMPTS || Date.now() >= giveUpAt) throw busy(CONFLICT_MESSAGE);
      // Spread apart the writes that met, so they do not meet again at once.
      await pause(Math.random() * FIRST_PAUSE_MS * 2 ** attempt);
    }
  }
}

/**
 * Runs `work` inside a savepoint of the open transaction: when it fails, what
 * it wrote is undone and the transaction stays usable, then the failure is
 * thrown on for the caller to judge.
 */
export async function inSavepoint<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  const savepoint = sql.id(name);
  await sql`savepoint ${savepoint}`.execute(db);
  try {
    const result = await work();
    await sql`release ${savepoint}`.execute(db);
    return result;
  } catch (error) {
    await sql`rollback to ${savepoint}`.execute(db);
    await sql`release ${savepoint}`.execute(db);
    throw error;
  }
}
