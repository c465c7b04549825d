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
  // An unknown address gives undefined; otherwise the column password_hash is renamed to
  // passwordHash.
  return row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash };
}

export async function createCoordinator(
  db: Db,
  coordinator: { email: string; name: string; passwordHash: string; id?: string },
): Promise<string> {
  // A caller may impose a fixed id; otherwise a random one is made and returned.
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
  // An insert needs at least one row of values. Below, a market already granted is skipped, so
  // granting twice is harmless.
  if (marketIds.length === 0) return;
  await db
    .insertInto('coordinator_markets')
    .values(marketIds.map((marketId) => ({ coordinator_id: coordinatorId, market_id: marketId })))
    .onConflict((conflict) => conflict.columns(['coordinator_id', 'market_id']).doNothing())
    .execute();
}
