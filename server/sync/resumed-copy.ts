import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import type { CopyPosition, PullCounts, PullLine } from '../../protocol/wire';
import type { Db } from '../db/database';
import { fullCopyRows } from './full-copy-rows';
import { inBatches } from './pull-batches';
import { oldestUnseen, readCookie, scopeFingerprint } from './pull-cookie';
import {
  changedKeyList,
  countDeleted,
  countRows,
  deletedKeysOf,
  isLineTable,
  LINES_OF,
  letGo,
  scopedRows,
  type PullScope,
  type Since,
} from './snapshot-queries';
import type { PullState } from './sync-state';

type Head = Extract<PullLine, { type: 'head' }>;

/**
 * The versions a cut full copy's rows cover, when the rest of it can be sent
 * over what the phone kept: its cookie reads back, for the same markets, and
 * is neither older than the tombstones kept nor newer than the database, as
 * a delta's must be. Otherwise undefined, and the pull is a whole copy.
 *
 * The read transaction of the cut copy is gone (and may have been another
 * server's): the rows the phone kept are brought to the current state by a
 * delta since their cookie, and the rest is read now.
 */
export function resumeSince(
  state: PullState,
  coordinatorId: string,
  scope: PullScope,
  position: CopyPosition | undefined,
): Since | undefined {
  if (position === undefined || scope.since !== undefined) return undefined;
  const cut = readCookie(state.secret, coordinatorId, position.cookie);
  if (cut === undefined || cut.scope !== scopeFingerprint(scope.marketIds)) return undefined;
  if (oldestUnseen(cut) < state.deltaFrom || cut.covered > state.covered) return undefined;
  return { covered: cut.covered, pending: cut.pending };
}

/** How much of a table the phone kept: every row, those up to the position's id, or none. */
type Kept = 'all' | 'upTo' | 'none';

function keptOf(table: SnapshotTable, position: CopyPosition): Kept {
  const parent = isLineTable(table) ? parentOf(table) : table;
  const at = SNAPSHOT_TABLES.indexOf(position.table);
  const index = SNAPSHOT_TABLES.indexOf(parent);
  return index < at ? 'all' : index === at ? 'upTo' : 'none';
}

function parentOf(table: SnapshotTable): SnapshotTable {
  const found = SNAPSHOT_TABLES.find((parent) => LINES_OF[parent] === table);
  if (found === undefined) throw new Error(`no parent table for ${table}`);
  return found;
}

/**
 * The lines of a resumed copy (mode `resume`): the head, with the whole
 * copy's counts; the deletions since the cut copy's versions; the rows kept
 * by the phone that changed since, each table up to where the phone got;
 * the `rest` line; the copy's rows from the position on, as a full copy
 * sends them; the end, with the counts of the rows sent.
 *
 * Every deletion is sent, not only those of the kept rows: a key the phone
 * does not hold deletes nothing there, and the rest of the copy comes
 * afterwards.
 */
export async function readResumed(
  trx: Db,
  scope: PullScope,
  since: Since,
  position: CopyPosition,
  head: Omit<Head, 'counts' | 'mode' | 'deletions'>,
  emit: (line: PullLine) => void | Promise<void>,
): Promise<void> {
  const counts: PullCounts = {};
  const deleted: PullCounts = {};
  const changed: Partial<Record<SnapshotTable, string[]>> = {};
  for (const table of SNAPSHOT_TABLES) {
    counts[table] = await countRows(trx, table, scope);
    deleted[table] = await countDeleted(trx, table, since, scope);
    const kept = keptOf(table, position);
    changed[table] = kept === 'none' ? [] : await changedKeyList(trx, table, since, scope, kept === 'upTo' ? position.after : undefined);
    await letGo();
  }
  const deletions = Object.values(deleted).reduce((sum, n) => sum + n, 0);
  await emit({ ...head, mode: 'resume', counts, deletions });
  for (const table of SNAPSHOT_TABLES) {
    if (deleted[table] === 0) continue;
    await inBatches(deletedKeysOf(trx, table, since, scope), (keys) => emit({ type: 'deleted', table, keys }));
  }
  const sent: PullCounts = {};
  for (const table of SNAPSHOT_TABLES) {
    const keys = changed[table] ?? [];
    sent[table] =
      keys.length === 0 ? 0 : await inBatches(scopedRows(trx, table, scope, keys), (rows) => emit({ type: 'rows', table, rows }));
  }
  await emit({ type: 'rest' });
  const rest = await fullCopyRows(trx, scope, counts, emit, position);
  await emit({
    type: 'end',
    counts: Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, (sent[table] ?? 0) + (rest[table] ?? 0)])),
  });
}
