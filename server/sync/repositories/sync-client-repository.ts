import type { Db } from '../../db/database';
import { isPostgres } from '../../db/column-types';
import { HttpError } from '../../http/http-error';

/**
 * Each phone's highest sequence number dealt with and the reasons of its
 * refused changes, so that a replayed push gets the same answer (push.spec.ts,
 * "records the reason, goes on with the next change and reports the same
 * reason on replay").
 */
export interface SyncClient {
  coordinatorId: string;
  lastApplied: number;
}

export async function findSyncClient(db: Db, clientId: string): Promise<SyncClient | undefined> {
  const row = await db
    .selectFrom('sync_clients')
    .select(['coordinator_id', 'last_applied'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row && { coordinatorId: row.coordinator_id, lastApplied: row.last_applied };
}

/**
 * The phone's last applied sequence number, its row locked until the end of
 * the transaction; a phone is registered on first use. Of two first pushes
 * at once, the second finds the row inserted and waits for the first one's
 * lock.
 */
export async function claimSyncClient(db: Db, clientId: string, coordinatorId: string): Promise<number> {
  await db
    .insertInto('sync_clients')
    .values({ client_id: clientId, coordinator_id: coordinatorId, last_applied: 0 })
    .onConflict((conflict) => conflict.column('client_id').doNothing())
    .execute();
  // SQLite has no row locks and needs none: its write transaction is alone.
  const locked = await db
    .selectFrom('sync_clients')
    .select(['coordinator_id', 'last_applied'])
    .where('client_id', '=', clientId)
    .$if(isPostgres(db), (query) => query.forUpdate())
    .executeTakeFirstOrThrow();
  const existing: SyncClient = { coordinatorId: locked.coordinator_id, lastApplied: locked.last_applied };
  if (existing.coordinatorId !== coordinatorId) {
    throw new HttpError(403, 'Cet appareil est enregistré au nom d’un autre coordinateur');
  }
  return existing.lastApplied;
}

export async function setLastApplied(db: Db, clientId: string, lastApplied: number): Promise<void> {
  await db.updateTable('sync_clients').set({ last_applied: lastApplied }).where('client_id', '=', clientId).execute();
}

export async function findRejections(db: Db, clientId: string, seqs: number[]): Promise<Map<number, string>> {
  if (seqs.length === 0) return new Map();
  const rows = await db
    .selectFrom('sync_rejections')
    .select(['seq', 'message'])
    .where('client_id', '=', clientId)
    .where(
      'seq',
      '>=',
      seqs.reduce((a, b) => Math.min(a, b)),
    )
    .where(
      'seq',
      '<=',
      seqs.reduce((a, b) => Math.max(a, b)),
    )
    .execute();
  const wanted = new Set(seqs);
  return new Map(rows.filter((row) => wanted.has(row.seq)).map((row) => [row.seq, row.message]));
}

export async function recordRejection(db: Db, clientId: string, seq: number, message: string): Promise<void> {
  await db
    .insertInto('sync_rejections')
    .values({ client_id: clientId, seq, message })
    .onConflict((conflict) => conflict.columns(['client_id', 'seq']).doUpdateSet({ message }))
    .execute();
}
