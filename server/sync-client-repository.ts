/*
 * Reads and writes what the server remembers of each phone, in sync_clients and sync_rejections.
 * claimSyncClient registers a phone or checks its owner through findSyncClient; the other
 * functions take the client id as given and check no owner. All of them run on the Db they
 * receive, so the caller decides which transaction they belong to.
 */
import type { Db } from './database';
import { HttpError } from './http-error';

/**
 * The bookkeeping of each phone: the highest sequence number dealt with and
 * the reasons of the changes refused, kept so that a replayed push gets the
 * same answer.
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

/** The phone's last applied sequence number; the phone is registered on first use. */
export async function claimSyncClient(db: Db, clientId: string, coordinatorId: string): Promise<number> {
  const existing = await findSyncClient(db, clientId);
  if (existing === undefined) {
    await db.insertInto('sync_clients').values({ client_id: clientId, coordinator_id: coordinatorId, last_applied: 0 }).execute();
    return 0;
  }
  if (existing.coordinatorId !== coordinatorId) {
    throw new HttpError(403, 'Cet appareil est enregistré au nom d’un autre coordinateur');
  }
  return existing.lastApplied;
}

/**
 * Stores the number without comparing it to the previous one, so the caller must not pass a lower
 * one. For an unregistered phone no row is updated and no error is raised.
 */
export async function setLastApplied(db: Db, clientId: string, lastApplied: number): Promise<void> {
  await db.updateTable('sync_clients').set({ last_applied: lastApplied }).where('client_id', '=', clientId).execute();
}

export async function findRejections(db: Db, clientId: string, seqs: number[]): Promise<Map<number, string>> {
  // reduce without a starting value throws on an empty array, so the query below needs at least
  // one number.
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
  // The query fetches the whole range: for 3 and 7 it also returns a refusal of 5, which is
  // dropped here.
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
