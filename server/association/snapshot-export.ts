import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import type { ServerDatabase } from '../db/database';
import { everyRow } from '../sync/snapshot-queries';

/**
 * Every row of the association's data in the import's format (export.spec.ts,
 * "writes a file that an import on an empty database reads back unchanged"),
 * from one consistent snapshot, written piece by piece so that a large
 * association is never held in memory whole. Coordinators, sessions and the
 * phones' bookkeeping stay out.
 */
export async function exportSnapshot(db: ServerDatabase, write: (text: string) => Promise<void>): Promise<Record<SnapshotTable, number>> {
  return db.reads
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const counts = {} as Record<SnapshotTable, number>;
      await write('{');
      for (const [index, table] of SNAPSHOT_TABLES.entries()) {
        await write(`${index === 0 ? '' : ','}\n${JSON.stringify(table)}:[`);
        let count = 0;
        let chunk: string[] = [];
        for await (const record of everyRow(trx, table)) {
          chunk.push(`${count === 0 ? '' : ','}\n${JSON.stringify(record)}`);
          count += 1;
          if (chunk.length === 1000) {
            await write(chunk.join(''));
            chunk = [];
          }
        }
        await write(`${chunk.join('')}]`);
        counts[table] = count;
      }
      await write('\n}\n');
      return counts;
    });
}
