import { SNAPSHOT_TABLES, type SnapshotTable } from '../protocol/records';
import type { PullLine } from '../protocol/wire';
import type { Db } from './database';
import { HttpError } from './http-error';
import { scopedRows } from './snapshot-queries';
import { findSyncClient } from './sync-client-repository';

export const PULL_BATCH_SIZE = 1000;

/**
 * Reads the coordinator's whole data in one read transaction and hands it
 * over as the lines of a pull: head, rows in batches, end. The head's
 * lastApplied comes from the same transaction as the rows, so the phone never
 * drops from its outbox a change whose effect is missing from the rows.
 *
 * Nothing is emitted before the phone's identifier has been checked, so a
 * refusal can still be answered with an ordinary error reply.
 */
export async function readSnapshot(db: Db, coordinatorId: string, clientId: string, emit: (line: PullLine) => void): Promise<void> {
  await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const syncClient = await findSyncClient(trx, clientId);
      if (syncClient !== undefined && syncClient.coordinatorId !== coordinatorId) {
        throw new HttpError(403, 'Cet appareil est enregistré au nom d’un autre coordinateur');
      }
      emit({ type: 'head', lastApplied: syncClient?.lastApplied ?? 0 });

      const queries = scopedRows(trx, coordinatorId);
      const counts: Partial<Record<SnapshotTable, number>> = {};
      for (const table of SNAPSHOT_TABLES) {
        let batch: unknown[] = [];
        let count = 0;
        for await (const row of queries[table]()) {
          batch.push(row);
          count += 1;
          if (batch.length === PULL_BATCH_SIZE) {
            emit({ type: 'rows', table, rows: batch });
            batch = [];
          }
        }
        if (batch.length > 0) emit({ type: 'rows', table, rows: batch });
        counts[table] = count;
      }
      emit({ type: 'end', counts });
    });
}
