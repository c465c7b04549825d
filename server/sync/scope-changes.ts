import { sql, type Kysely } from 'kysely';
import { SNAPSHOT_TABLES } from '../../protocol/records';
import type { Database } from '../db/database-schema';
import { fromRows, inScope, marketList, storedTable, unseen, type PullScope, type Since } from './snapshot-queries';

/**
 * Whether this transaction sees a change to the scope's rows that a read at
 * `since` did not: a row of the scope written at a version it had not seen,
 * or a tombstone of one of its markets. The same test a delta from `since`
 * makes, stopped at the first row found: one probe of each table's version
 * index, which reaches only the rows written since. A move that carries rows
 * along leaves no such trace; it moves `deltaFrom`, which the caller
 * compares.
 */
export async function changedSince(db: Kysely<Database>, scope: PullScope, since: Since): Promise<boolean> {
  const probes = SNAPSHOT_TABLES.map(
    (table) => sql`exists (select 1 from ${fromRows(table)} where ${unseen('t.version', since)} and ${inScope(table, scope)})`,
  );
  const stored = [...new Set(SNAPSHOT_TABLES.map(storedTable))];
  // The table names lead the tombstones' version index.
  probes.push(
    sql`exists (select 1 from sync_tombstones where table_name in (${sql.join(stored.map((name) => sql`${name}`))}) and ${unseen('version', since)} and market_id in ${marketList(scope)})`,
  );
  const { rows } = await sql<{ changed: number }>`select case when ${sql.join(probes, sql` or `)} then 1 else 0 end as changed`.execute(db);
  return Number(rows[0]?.changed ?? 0) === 1;
}
