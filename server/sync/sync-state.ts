import { sql } from 'kysely';
import type { Db, ServerDatabase } from '../db/database';
import { isPostgres } from '../db/column-types';
import { inWriteTransaction } from '../db/write-transaction';

/**
 * Where the versions stand, read in a pull's transaction.
 *
 * `covered`: every change at a lower version is in what this transaction
 * reads, and every change it does not see will get a version at least this
 * high. On SQLite, whose writers commit one after the other, it is the
 * counter's next value. On PostgreSQL, where writes commit side by side and
 * a version (a transaction id) is taken long before its commit, it is the
 * horizon of the transaction's snapshot (`pg_snapshot_xmin`): the oldest
 * transaction still running when it was taken. Everything older has ended
 * and is seen; anything at or above may still commit later, and is read
 * again by the next delta, even if this one saw it already. The cost is
 * that: a delta may send again rows written while the previous pull read.
 */
export interface PullState {
  covered: number;
  /** A cookie covering less gets a full copy. */
  deltaFrom: number;
  secret: string;
}

export async function readPullState(db: Db): Promise<PullState> {
  const covered = isPostgres(db) ? sql<number>`pg_snapshot_xmin(pg_current_snapshot())::text::bigint` : sql<number>`version + 1`;
  const row = await db
    .selectFrom('sync_state')
    .select([covered.as('covered'), 'delta_from', 'secret'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { covered: Number(row.covered), deltaFrom: Number(row.delta_from), secret: row.secret };
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Forgets the tombstones older than the given number of days. A phone whose
 * cookie is older than the newest of them can no longer be told what was
 * deleted since: it gets a full copy.
 */
export async function pruneTombstones(db: ServerDatabase, keepDays: number, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - keepDays * DAY_MS).toISOString();
  return inWriteTransaction(db, async (trx) => {
    const { newest, count } = await trx
      .selectFrom('sync_tombstones')
      .select((eb) => [eb.fn.max('version').as('newest'), eb.fn.countAll().as('count')])
      .where('deleted_at', '<', before)
      .executeTakeFirstOrThrow();
    if (newest === null || Number(count) === 0) return 0;
    await trx.deleteFrom('sync_tombstones').where('deleted_at', '<', before).execute();
    const greatest = isPostgres(trx) ? 'greatest' : 'max';
    await sql`update sync_state set delta_from = ${sql.raw(greatest)}(delta_from, ${Number(newest) + 1}) where id = 1`.execute(trx);
    return Number(count);
  });
}
