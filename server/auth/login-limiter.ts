import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, ServerDatabase } from '../db/database';
import { isLockTimeout } from '../db/database-errors';
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_S, DEFAULT_WRITE_WAIT_MS, inWriteTransaction } from '../db/write-transaction';
import { HttpError } from '../http/http-error';

/**
 * Limits wrong passwords over a sliding window, so that guessing is slow
 * while the owner of an attacked account still gets in:
 *
 * - per account and address: the guesses of one attacker at one password;
 * - per address: one attacker trying many accounts;
 * - per account, from any address, past a much higher threshold, and only
 *   for addresses that have themselves failed on that account: anyone who
 *   knows a coordinator's e-mail could otherwise lock them out, while an
 *   address that has not failed always gets its password checked.
 *
 * An attempt counts from the moment it starts, not when its hash is done:
 * parallel attempts cannot all pass the check before any of them fails. A
 * success takes its own attempt back and clears its account and address.
 *
 * Counted in the database (`login_attempts`), so that every server process
 * on one PostgreSQL database counts the same attempts, and a restart forgets
 * none. The check and the count of an attempt are one step for all of them:
 * on PostgreSQL under an advisory lock of its own, which leaves the pushes'
 * write lock alone; on SQLite in its write transaction. Each process reads
 * its own clock: clocks apart by seconds move a window's end by as much.
 */
export interface LoginLimit {
  maxFailures: number;
  windowMs: number;
}

export interface LoginLimits {
  accountAndAddress: LoginLimit;
  address: LoginLimit;
  account: LoginLimit;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  accountAndAddress: { maxFailures: 5, windowMs: FIFTEEN_MINUTES },
  address: { maxFailures: 20, windowMs: FIFTEEN_MINUTES },
  account: { maxFailures: 100, windowMs: FIFTEEN_MINUTES },
};

/** An attempt under way: it counts as a failure unless told otherwise. */
export interface LoginAttempt {
  /** Seconds to wait when the attempt is refused; 0 when it may go on. */
  readonly retryAfterSeconds: number;
  /** The password was right: the attempt is taken back and its account and address forgotten. */
  succeeded(): Promise<void>;
  /** The password was never checked (the server was too busy): the attempt is taken back. */
  abandoned(): Promise<void>;
}

/** First key of the limiter's advisory lock; the second is the association's schema, as for the write lock. */
export const LOGIN_LOCK_KEY = 7_264_922;

type Kind = keyof LoginLimits;
const KINDS: readonly Kind[] = ['accountAndAddress', 'address', 'account'];

const nothingToDo = async () => undefined;

/**
 * A digest: of a fixed length whatever the address tried, free of the
 * characters PostgreSQL refuses in text, and keeping no e-mail tried.
 */
function limitKey(kind: string, ...values: string[]): string {
  return `${kind}:${createHash('sha256').update(JSON.stringify(values)).digest('base64url')}`;
}

export class LoginLimiter {
  private readonly longestWindowMs: number;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: ServerDatabase,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly waitMs: number = DEFAULT_WRITE_WAIT_MS,
  ) {
    this.longestWindowMs = Math.max(...KINDS.map((kind) => limits[kind].windowMs));
  }

  /** Counts the attempt at once and tells whether it may go on. */
  async start(account: string, address: string): Promise<LoginAttempt> {
    const keys: Record<Kind, string> = {
      accountAndAddress: limitKey('compte+ip', account, address),
      address: limitKey('ip', address),
      account: limitKey('compte', account),
    };
    const id = randomUUID();
    const retryAfterSeconds = await this.write(async (trx) => {
      const now = this.now();
      // Rows past every window count for nothing: they go here, bounded by the attempts of one window.
      await trx
        .deleteFrom('login_attempts')
        .where('attempted_at_ms', '<=', now - this.longestWindowMs)
        .execute();
      const pairFailed = (await this.oldestCounted(trx, keys.accountAndAddress, 'accountAndAddress', now, 1)) !== undefined;
      const checked: Kind[] = pairFailed ? ['accountAndAddress', 'address', 'account'] : ['accountAndAddress', 'address'];
      let waitMs = 0;
      for (const kind of checked) {
        const oldest = await this.oldestCounted(trx, keys[kind], kind, now, this.limits[kind].maxFailures);
        if (oldest !== undefined) waitMs = Math.max(waitMs, oldest + this.limits[kind].windowMs - now);
      }
      if (waitMs > 0) return Math.ceil(waitMs / 1000);
      await trx
        .insertInto('login_attempts')
        .values(KINDS.map((kind) => ({ attempt_id: id, limit_key: keys[kind], attempted_at_ms: now })))
        .execute();
      return 0;
    });
    if (retryAfterSeconds > 0) return { retryAfterSeconds, succeeded: nothingToDo, abandoned: nothingToDo };
    return {
      retryAfterSeconds: 0,
      succeeded: () =>
        this.write(async (trx) => {
          await trx
            .deleteFrom('login_attempts')
            .where((row) => row.or([row('attempt_id', '=', id), row('limit_key', '=', keys.accountAndAddress)]))
            .execute();
        }),
      abandoned: () =>
        this.write(async (trx) => {
          await trx.deleteFrom('login_attempts').where('attempt_id', '=', id).execute();
        }),
    };
  }

  /**
   * The oldest of the `count` latest attempts of the key within its window,
   * which holds the key back until it leaves the window; none while fewer.
   */
  private async oldestCounted(trx: Db, key: string, kind: Kind, now: number, count: number): Promise<number | undefined> {
    const row = await trx
      .selectFrom('login_attempts')
      .select('attempted_at_ms')
      .where('limit_key', '=', key)
      .where('attempted_at_ms', '>', now - this.limits[kind].windowMs)
      .orderBy('attempted_at_ms', 'desc')
      .limit(1)
      .offset(count - 1)
      .executeTakeFirst();
    return row?.attempted_at_ms;
  }

  private async write<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    if (this.db.engine === 'sqlite') return inWriteTransaction(this.db, work, this.waitMs);
    // One at a time in this process: a flood of logins then waits here, and
    // not on connections of the pool that the pushes need.
    const turn = this.tail.then(() => this.postgresWrite(work));
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  private async postgresWrite<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    // Read committed: each statement sees what the attempts before, done under the lock, wrote.
    try {
      return await this.db.transaction().execute(async (trx) => {
        await sql`select set_config('lock_timeout', ${`${this.waitMs}ms`}, true)`.execute(trx);
        await sql`select pg_advisory_xact_lock(${LOGIN_LOCK_KEY}, hashtext(current_schema()))`.execute(trx);
        return work(trx);
      });
    } catch (error) {
      if (isLockTimeout(error)) throw new HttpError(503, BUSY_MESSAGE, { 'Retry-After': String(BUSY_RETRY_AFTER_S) });
      throw error;
    }
  }
}
