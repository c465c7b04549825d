/*
 * Keeps coordinators and their markets in the database, up to the removal of an account. An
 * address goes through `normalizeEmail` both when it is stored and when it is looked up, so the
 * two meet in the same form. Markets are pairs in `coordinator_markets`, granted and withdrawn
 * apart from the account; deleting an account clears the rows that name it before its own.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';

export interface Coordinator {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
}

/** E-mail addresses are compared without case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findCoordinatorByEmail(db: Db, email: string): Promise<Coordinator | undefined> {
  const row = await db.selectFrom('coordinators').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
  // Without a row the undefined is passed on as it is.
  return row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash };
}

export async function createCoordinator(
  db: Db,
  coordinator: { email: string; name: string; passwordHash: string; id?: string },
): Promise<string> {
  // The caller may impose the identifier; otherwise a random one is made, and returned either way.
  const id = coordinator.id ?? randomUUID();
  await db
    .insertInto('coordinators')
    .values({
      id,
      email: normalizeEmail(coordinator.email),
      name: coordinator.name,
      password_hash: coordinator.passwordHash,
    })
    .execute();
  return id;
}

export async function setPasswordHash(db: Db, coordinatorId: string, passwordHash: string): Promise<void> {
  await db.updateTable('coordinators').set({ password_hash: passwordHash }).where('id', '=', coordinatorId).execute();
}

export async function grantMarkets(db: Db, coordinatorId: string, marketIds: readonly string[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list stops here.
  if (marketIds.length === 0) return;
  // A pair already granted is left alone: granting 'a' and 'b' to a holder of 'a' adds only 'b'.
  await db
    .insertInto('coordinator_markets')
    .values(marketIds.map((marketId) => ({ coordinator_id: coordinatorId, market_id: marketId })))
    .onConflict((conflict) => conflict.columns(['coordinator_id', 'market_id']).doNothing())
    .execute();
}

export async function withdrawMarkets(db: Db, coordinatorId: string, marketIds: readonly string[]): Promise<void> {
  if (marketIds.length === 0) return;
  await db.deleteFrom('coordinator_markets').where('coordinator_id', '=', coordinatorId).where('market_id', 'in', marketIds).execute();
}

/** The coordinator's markets, by identifier. */
export async function marketsOf(db: Db, coordinatorId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('coordinator_markets')
    .select('market_id')
    .where('coordinator_id', '=', coordinatorId)
    .orderBy('market_id')
    .execute();
  return rows.map((row) => row.market_id);
}

/**
 * Deletes the account with its markets, sessions and phones' bookkeeping:
 * a phone it synchronized may then register under another coordinator.
 */
export async function deleteCoordinator(db: Db, coordinatorId: string): Promise<void> {
  // Not run here: it becomes a subquery of the next delete. The rejections must go while
  // `sync_clients` still names the coordinator's phones; in the other order the subquery would
  // find no phone and leave them behind.
  const phones = db.selectFrom('sync_clients').select('client_id').where('coordinator_id', '=', coordinatorId);
  await db.deleteFrom('sync_rejections').where('client_id', 'in', phones).execute();
  await db.deleteFrom('sync_clients').where('coordinator_id', '=', coordinatorId).execute();
  await db.deleteFrom('sessions').where('coordinator_id', '=', coordinatorId).execute();
  await db.deleteFrom('coordinator_markets').where('coordinator_id', '=', coordinatorId).execute();
  await db.deleteFrom('coordinators').where('id', '=', coordinatorId).execute();
}
