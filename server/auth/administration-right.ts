/*
 * Reads and sets the administration right of a coordinator, and lists the coordinators with the
 * markets granted to them. The right is kept as a number, 1 or 0, and turned into a boolean on the
 * way out.
 */
import type { Db } from '../db/database';

/** Whether the coordinator may import and export the season from the page `/administration`. */
export async function holdsAdministrationRight(db: Db, coordinatorId: string): Promise<boolean> {
  const row = await db.selectFrom('coordinators').select('administrator').where('id', '=', coordinatorId).executeTakeFirst();
  // An identifier without a row gives undefined here, hence false.
  return row?.administrator === 1;
}

export async function setAdministrationRight(db: Db, coordinatorId: string, holds: boolean): Promise<void> {
  await db
    .updateTable('coordinators')
    .set({ administrator: holds ? 1 : 0 })
    .where('id', '=', coordinatorId)
    .execute();
}

export interface CoordinatorListing {
  email: string;
  name: string;
  markets: string[];
  administrator: boolean;
}

/** Every coordinator, by e-mail address, with their markets and rights. */
export async function listCoordinators(db: Db): Promise<CoordinatorListing[]> {
  const coordinators = await db.selectFrom('coordinators').select(['id', 'email', 'name', 'administrator']).orderBy('email').execute();
  // The order set here survives the filter below, so each list of markets comes out sorted;
  // without grants it is empty.
  const grants = await db.selectFrom('coordinator_markets').select(['coordinator_id', 'market_id']).orderBy('market_id').execute();
  return coordinators.map((coordinator) => ({
    email: coordinator.email,
    name: coordinator.name,
    markets: grants.filter((grant) => grant.coordinator_id === coordinator.id).map((grant) => grant.market_id),
    administrator: coordinator.administrator === 1,
  }));
}
