import {
  deleteCoordinator,
  findCoordinatorByEmail,
  marketsOf,
  normalizeEmail,
  withdrawMarkets,
  type Coordinator,
} from '../auth/coordinator-repository';
import type { Db, ServerDatabase } from '../db/database';
import { inWriteTransaction } from '../db/write-transaction';
import { AdminError } from './admin-error';

/**
 * Withdrawing markets and removing a coordinator. A phone notices a change
 * of its coordinator's markets by the fingerprint its pull cookie carries,
 * and takes a full copy at its next synchronization: nothing here tells it.
 */

async function coordinatorNamed(db: Db, email: string): Promise<Coordinator> {
  const coordinator = await findCoordinatorByEmail(db, email);
  if (coordinator === undefined) throw new AdminError(`Aucun coordinateur n’a l’adresse ${normalizeEmail(email)}`);
  return coordinator;
}

/** Withdraws the markets given; returns the markets the coordinator keeps. */
export async function revokeCommand(db: ServerDatabase, email: string, marketIds: readonly string[]): Promise<string[]> {
  if (marketIds.length === 0) throw new AdminError('Indiquez au moins un identifiant d’AMAP');
  return inWriteTransaction(db, async (trx) => {
    const coordinator = await coordinatorNamed(trx, email);
    const held = await marketsOf(trx, coordinator.id);
    const notHeld = marketIds.filter((id) => !held.includes(id));
    if (notHeld.length > 0) throw new AdminError(`AMAP non confiée à ${coordinator.email} : ${notHeld.join(', ')}`);
    await withdrawMarkets(trx, coordinator.id, marketIds);
    return held.filter((id) => !marketIds.includes(id));
  });
}

/**
 * Deletes the coordinator's account and sessions; refused while they are the
 * last one holding the administration right, which only this tool gives.
 * Returns the address as stored.
 */
export async function removeCoordinatorCommand(db: ServerDatabase, email: string): Promise<string> {
  return inWriteTransaction(db, async (trx) => {
    const coordinator = await coordinatorNamed(trx, email);
    const holders = await trx.selectFrom('coordinators').select('id').where('administrator', '=', 1).execute();
    if (holders.length === 1 && holders[0]?.id === coordinator.id) {
      throw new AdminError(
        `${coordinator.email} est le dernier coordinateur à détenir le droit d’administration : donnez-le d’abord à un autre (grant-admin), puis recommencez`,
      );
    }
    await deleteCoordinator(trx, coordinator.id);
    return coordinator.email;
  });
}
