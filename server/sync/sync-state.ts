import { sql } from 'kysely';
import type { Db, ServerDatabase } from '../db/database';
import { isPostgres } from '../db/column-types';
import { inWriteTransaction } from '../db/write-transaction';

/**
 * Where the versions stand, read in a pull's transaction.
 *
 * `covered`: every change at a lower version is in what this transaction
 * reads, but those of `pending`; every change it does not see has one of
 * these versions or a higher one. On SQLite, whose writers commit one after
 * the other, `covered` is the counter's next value and nothing is pending.
 * On PostgreSQL, where writes run side by side and a version (a transaction
 * id) is taken long before its commit, they are the transaction's snapshot:
 * its `xmax`, the first id not yet given, and its in-progress ids, which may
 * still commit after the read. The next delta reads both again. The cost: a
 * transaction of the server that runs long (an import, in any of its
 * databases) makes the cookies longer, or, past `MAX_PENDING` of them, the
 * next deltas larger.
 */
export interface PullState {
  covered: number;
  pending: number[];
  /** A cookie that has not seen a version below this gets a full copy. */
  deltaFrom: number;
  secret: string;
}

export async function readPullState(db: Db): Promise<PullState> {
  const snapshot = isPostgres(db) ? sql<string>`pg_current_snapshot()::text` : sql<string>`''`;
  const row = await db
    .selectFrom('sync_state')
    .select([sql<number>`version + 1`.as('next'), snapshot.as('snapshot'), 'delta_from', 'secret'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  const versions = isPostgres(db) ? fromSnapshot(row.snapshot) : { covered: Number(row.next), pending: [] };
  return { ...versions, deltaFrom: Number(row.delta_from), secret: row.secret };
}

/**
 * Equal for two transactions that see the very same writes, whatever the
 * engine. SQLite: every write of a synchronized row takes the next value of
 * the counter (its triggers), so an equal counter means no write between
 * the two. PostgreSQL: a transaction sees those below `xmax` but the ones in
 * progress (`pending`) at its start, all others being over by then, so the
 * same `xmax` and the same in-progress ids mean the same writes seen. Any
 * write, of a row synchronized or not, moves it on.
 */
export function stateKey(state: Pick<PullState, 'covered' | 'pending'>): string {
  return `${state.covered}.${[...state.pending].sort((a, b) => a - b).join(',')}`;
}

/**
 * Whether `later` sees every write `earlier` sees. SQLite: a counter no
 * lower. PostgreSQL: an `xmax` no lower, and none of its in-progress ids
 * below `earlier`'s `xmax` but those `earlier` had in progress too: any other
 * was over for `earlier`, hence seen by it (or rolled back), and must be
 * seen by `later`.
 */
export function precedes(earlier: Pick<PullState, 'covered' | 'pending'>, later: Pick<PullState, 'covered' | 'pending'>): boolean {
  if (earlier.covered > later.covered) return false;
  return later.pending.every((version) => version >= earlier.covered || earlier.pending.includes(version));
}

/** PostgreSQL's `xmin:xmax:xip,...`. */
function fromSnapshot(text: string): { covered: number; pending: number[] } {
  const [, xmax = '', xip = ''] = text.split(':');
  return { covered: Number(xmax), pending: xip === '' ? [] : xip.split(',').map(Number) };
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
