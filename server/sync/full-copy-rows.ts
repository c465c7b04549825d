import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import type { PullCounts, PullLine } from '../../protocol/wire';
import type { Db } from '../db/database';
import { inBatches, inLineBatches, PULL_BATCH_SIZE } from './pull-batches';
import { isLineTable, letGo, LINES_OF, linesOfParents, PARENT_FIELD, scopedPages, scopedRows, type PullScope } from './snapshot-queries';

type RowsLine = Extract<PullLine, { type: 'rows' }>;

/**
 * The `rows` lines of a full copy: the tables in `SNAPSHOT_TABLES` order,
 * but the lines, each batch of parents (contracts, bookings, operations)
 * followed at once by every line of those parents, before the next batch.
 * A phone can then write each parent once, its lines in it, rather than
 * write it bare and rewrite it when its lines come. Lines go in batches of
 * at most `PULL_BATCH_SIZE`, a parent's lines cut between two only when
 * they alone exceed a batch (`inLineBatches`).
 *
 * `counts` are the head's; the counts of the lines sent are returned with
 * the others, for the end line.
 */
export async function fullCopyRows(
  trx: Db,
  scope: PullScope,
  counts: PullCounts,
  send: (line: RowsLine) => void | Promise<void>,
  /** The rest of a copy cut there: the tables from `table` on, and in `table` the rows after the id `after` (SQL's order). */
  from?: { table: SnapshotTable; after: string },
): Promise<PullCounts> {
  const sent: PullCounts = Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, 0]));
  const first = from === undefined ? 0 : SNAPSHOT_TABLES.indexOf(from.table);
  for (const table of SNAPSHOT_TABLES.slice(first)) {
    if (isLineTable(table) || counts[table] === 0) continue;
    const after = table === from?.table ? from.after : undefined;
    const lines = LINES_OF[table];
    if (lines === undefined || counts[lines] === 0) {
      sent[table] = await inBatches(scopedRows(trx, table, scope, undefined, after), (rows) => send({ type: 'rows', table, rows }));
      continue;
    }
    let parents = 0;
    let sentLines = 0;
    const field = PARENT_FIELD[lines];
    for await (const rows of scopedPages(trx, table, scope, PULL_BATCH_SIZE, after)) {
      await send({ type: 'rows', table, rows });
      parents += rows.length;
      await letGo();
      const ids = rows.map((row) => (row as { id: string }).id);
      sentLines += await inLineBatches(
        linesOfParents(trx, lines, ids),
        (line) => String((line as Record<string, unknown>)[field]),
        (batch) => send({ type: 'rows', table: lines, rows: batch }),
      );
      await letGo();
    }
    sent[table] = parents;
    sent[lines] = sentLines;
  }
  return sent;
}
