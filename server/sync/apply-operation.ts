import type { OperationChange } from '../../protocol/changes';
import { checkWithinCurrentQuantities } from './booking-quantities';
import { reject } from './change-rejection';
import type { Db } from '../db/database';
import { checkLines, checkOperationFields } from './operation-checks';
import { isMyOperation, sameOperation } from './operation-replay';
import { findMyBooking } from './repositories/booking-repository';
import { offeredProducts } from './repositories/contract-repository';
import { findOperation, insertOperationOnce, type StoredOperation } from './repositories/operation-repository';

/** Also the refusal of an identifier taken in another association: it must read like a missing booking. */
const BOOKING_NOT_FOUND = 'Opération : réservation introuvable dans vos AMAP';

/** Complementary products (positive) or the refund of missing products (not positive). */
export async function applyOperation(db: Db, coordinatorId: string, change: OperationChange): Promise<void> {
  const { operation, lines } = change;
  const booking = await findMyBooking(db, coordinatorId, operation.bookingId);
  if (booking === undefined) reject(BOOKING_NOT_FOUND);
  if (operation.report !== null || operation.sourcedeliveryId !== null || operation.targetdeliveryId !== null) {
    reject('Un report de produits doit être envoyé comme report, pas comme simple opération');
  }
  if (operation.clientId !== booking.clientId) reject('L’adhérent de l’opération n’est pas celui de la réservation');
  checkOperationFields(operation);
  checkLines(operation, lines, await offeredProducts(db, booking.contractId), 'le contrat de cette réservation');

  // The same operation sent again (a phone reinstalled before its reply) is
  // already applied; only another content under the id is refused
  // (push-rules.spec.ts, "takes an identical operation sent again under a new
  // number as already applied"). Before the quantities, which the first copy
  // has already changed.
  const existing = await findOperation(db, operation.id);
  if (existing !== undefined) return takeAsReplay(db, coordinatorId, existing, change);
  if (!operation.positive) await checkWithinCurrentQuantities(db, booking.id, lines, 'Remboursement');
  if (await insertOperationOnce(db, operation, lines)) return;
  // Committed meanwhile by a push beside this one: an added operation locks
  // nothing (see `lockNamesOf`; concurrency.spec.ts, "acknowledges to both
  // phones %s sent by two at once").
  const inserted = await findOperation(db, operation.id);
  if (inserted === undefined) reject(CONFLICTING_ID);
  return takeAsReplay(db, coordinatorId, inserted, change);
}

const CONFLICTING_ID = 'Une autre opération porte déjà cet identifiant';

async function takeAsReplay(db: Db, coordinatorId: string, stored: StoredOperation, { operation, lines }: OperationChange): Promise<void> {
  if (!(await isMyOperation(db, coordinatorId, stored))) reject(BOOKING_NOT_FOUND);
  if (!sameOperation(stored, operation, lines)) reject(CONFLICTING_ID);
}
