import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import type { PullCounts, PullLine, PullMode } from '../../protocol/wire';
import type { Db, ServerDatabase } from '../db/database';
import { HttpError } from '../http/http-error';
import { compact, oldestUnseen, readCookie, scopeFingerprint, writeCookie } from './pull-cookie';
import { changedKeyList, countDeleted, countRows, deletedKeysOf, letGo, scopedRows, type PullScope } from './snapshot-queries';
import { findSyncClient } from './sync-client-repository';
import { readPullState } from './sync-state';

export const PULL_BATCH_SIZE = 1000;

/**
 * Reads the coordinator's data in one read transaction and hands it over as
 * the lines of a pull: head, deletions (a delta only), rows in batches, end.
 * The head's lastApplied and cookie come from the same transaction as the
 * rows, so the phone never drops from its outbox a change whose effect is
 * missing from the rows, and its next delta starts where these rows end.
 *
 * A delta when the phone's cookie reads back, was made for the same
 * markets, and is neither older than what the tombstones kept cover nor
 * newer than the database (a backup put back); a full copy otherwise.
 *
 * The read goes through the database's read connections, in a snapshot that
 * pushes committing meanwhile do not change: on PostgreSQL a REPEATABLE READ
 * READ ONLY transaction on a pooled connection of its own, on SQLite (WAL) a
 * transaction on the readers' connection, whose snapshot is taken at its
 * first read. Between batches and between queries the event loop is let go,
 * so that pushes (on SQLite, synchronous reads would otherwise run to the end
 * in one go) are served while a large pull streams.
 *
 * Nothing is emitted before the phone's identifier has been checked, so a
 * refusal can still be answered with an ordinary error reply.
 */
export async function readSnapshot(
  db: ServerDatabase,
  coordinatorId: string,
  clientId: string,
  cookie: string | undefined,
  /** May return a promise, which the read waits for before its next line. */
  emit: (line: PullLine) => void | Promise<void>,
): Promise<void> {
  await db.reads
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const syncClient = await findSyncClient(trx, clientId);
      if (syncClient !== undefined && syncClient.coordinatorId !== coordinatorId) {
        throw new HttpError(403, 'Cet appareil est enregistré au nom d’un autre coordinateur');
      }
      const state = await readPullState(trx);
      const marketIds = await coordinatorMarkets(trx, coordinatorId);
      const fingerprint = scopeFingerprint(marketIds);
      const given = readCookie(state.secret, coordinatorId, cookie);
      const delta =
        given !== undefined && given.scope === fingerprint && oldestUnseen(given) >= state.deltaFrom && given.covered <= state.covered;
      const others = await trx
        .selectFrom('markets')
        .select('id')
        .where('id', 'not in', marketIds.length === 0 ? [''] : marketIds)
        .limit(1)
        .execute();
      const scope: PullScope = { marketIds, since: delta ? given : undefined, everyMarket: others.length === 0 };
      const mode: PullMode = delta ? 'delta' : 'full';

      const counts: PullCounts = {};
      const deletedCounts: PullCounts = {};
      const changed: Partial<Record<SnapshotTable, string[]>> = {};
      for (const table of SNAPSHOT_TABLES) {
        if (scope.since !== undefined) {
          const keys = await changedKeyList(trx, table, scope.since, scope);
          changed[table] = keys;
          counts[table] = keys.length === 0 ? 0 : await countRows(trx, table, scope, keys);
          deletedCounts[table] = await countDeleted(trx, table, scope.since, scope);
        } else {
          counts[table] = await countRows(trx, table, scope);
        }
        await letGo();
      }
      const deletions = Object.values(deletedCounts).reduce((sum, n) => sum + n, 0);
      await emit({
        type: 'head',
        lastApplied: syncClient?.lastApplied ?? 0,
        mode,
        cookie: writeCookie(state.secret, coordinatorId, { ...compact(state.covered, state.pending), scope: fingerprint }),
        counts,
        deletions,
      });

      if (scope.since !== undefined && deletions > 0) {
        for (const table of SNAPSHOT_TABLES) {
          if (deletedCounts[table] === 0) continue;
          await inBatches(deletedKeysOf(trx, table, scope.since, scope), (keys) => emit({ type: 'deleted', table, keys }));
        }
      }
      const sent: PullCounts = {};
      for (const table of SNAPSHOT_TABLES) {
        const rows = scopedRows(trx, table, scope, changed[table]);
        sent[table] = counts[table] === 0 ? 0 : await inBatches(rows, (batch) => emit({ type: 'rows', table, rows: batch }));
      }
      await emit({ type: 'end', counts: sent });
    });
}

async function coordinatorMarkets(db: Db, coordinatorId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('coordinator_markets')
    .select('market_id')
    .where('coordinator_id', '=', coordinatorId)
    .orderBy('market_id')
    .execute();
  return rows.map((row) => row.market_id);
}

/** Hands the items over in batches, letting the event loop go between them; returns how many there were. */
async function inBatches<T>(items: AsyncIterable<T>, send: (batch: T[]) => void | Promise<void>): Promise<number> {
  let batch: T[] = [];
  let count = 0;
  for await (const item of items) {
    batch.push(item);
    count += 1;
    if (batch.length === PULL_BATCH_SIZE) {
      await send(batch);
      batch = [];
      await letGo();
    }
  }
  if (batch.length > 0) await send(batch);
  return count;
}
