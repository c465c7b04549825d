/*
 * Gives, withdraws and lists the coordinators' rights for the admin tool. Both functions return
 * text and leave the printing to their caller.
 */
import { findCoordinatorByEmail, normalizeEmail } from '../auth/coordinator-repository';
import { listCoordinators, setAdministrationRight } from '../auth/administration-right';
import type { Db } from '../db/database';
import { AdminError } from './admin-commands';

/** Gives or withdraws the administration right; returns the coordinator's address as stored. */
export async function administrationRightCommand(db: Db, email: string, holds: boolean): Promise<string> {
  // The right is set by id, so the address is looked up first, and an unknown one is refused
  // before anything is written.
  const coordinator = await findCoordinatorByEmail(db, email);
  if (coordinator === undefined) throw new AdminError(`Aucun coordinateur n’a l’adresse ${normalizeEmail(email)}`);
  await setAdministrationRight(db, coordinator.id, holds);
  return coordinator.email;
}

/** One line per coordinator: address, name, markets and rights. */
export async function coordinatorsCommand(db: Db): Promise<string[]> {
  const coordinators = await listCoordinators(db);
  if (coordinators.length === 0) return ['Aucun coordinateur.'];
  // Holding m1 and m2 and the right, a coordinator's line ends in `— AMAP : m1, m2 ; droit
  // d’administration`; with neither, in `— aucune AMAP`.
  return coordinators.map((coordinator) => {
    const markets = coordinator.markets.length === 0 ? 'aucune AMAP' : `AMAP : ${coordinator.markets.join(', ')}`;
    const rights = coordinator.administrator ? ' ; droit d’administration' : '';
    return `${coordinator.email} (${coordinator.name}) — ${markets}${rights}`;
  });
}
