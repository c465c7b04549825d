/*
 * Applies a carry-over sent by a phone: it checks the pair of operations against each other and
 * against the stored booking, delivery and contracts, then writes both. The target booking is
 * settled before the test for a change already applied, because the stored operation bears that
 * booking's identifier. Each refusal in this module goes through `reject`, which does not return,
 * and comes before the first insert. What is written is the source operation, the target operation
 * and, when the member has no booking at the target delivery, a new booking.
 */
import type { CarryOverChange } from '../../protocol/changes';
import type { OperationProductRow } from '../../protocol/records';
import { checkWithinCurrentQuantities } from './booking-quantities';
import { reject } from './change-rejection';
import type { Db } from '../db/database';
import { checkLines, checkOperationFields } from './operation-checks';
import { isMyOperation, sameOperation } from './operation-replay';
import { bookingIdTaken, findMemberBookingAt, findMyBooking, insertBooking } from './repositories/booking-repository';
import { findMyDelivery, findSignedContract, offeredProducts } from './repositories/contract-repository';
import { findOperation, findReportBooking, insertOperation } from './repositories/operation-repository';

/**
 * Also the refusal of an operation, report or booking identifier taken in
 * another association, which must never show it exists (push-scope.spec.ts,
 * "an identifier taken in another association").
 */
const SOURCE_NOT_FOUND = 'Report : réservation d’origine introuvable dans vos AMAP';

/**
 * Products carried from a booking to the member's booking at another
 * delivery of the same market: a non-positive operation on the source, the
 * matching positive one on the target, both with the same `report`.
 */
export async function applyCarryOver(db: Db, coordinatorId: string, change: CarryOverChange): Promise<void> {
  const source = change.source.operation;
  const target = change.target.operation;
  // Looked up for this coordinator. The stored booking, not the phone's word, then serves as the
  // reference for the member, the delivery, the contract and the market.
  const booking = await findMyBooking(db, coordinatorId, source.bookingId);
  if (booking === undefined) reject(SOURCE_NOT_FOUND);

  if (source.positive) reject('Report : l’opération d’origine doit retirer les produits');
  if (!target.positive) reject('Report : l’opération cible doit ajouter les produits');
  if (source.id === target.id) reject('Report : les deux opérations doivent avoir des identifiants différents');
  // The shared `report` is what ties the two operations together, so null is refused even when
  // both have it.
  if (source.report === null || source.report !== target.report) {
    reject('Report : les deux opérations doivent porter le même report');
  }
  if (source.amount !== 0 || target.amount !== 0) reject('Report : le montant doit être nul');
  // A missing moment and a null one count as equal.
  if ((source.recordedAt ?? null) !== (target.recordedAt ?? null)) {
    reject('Report : les deux opérations doivent porter le même moment d’enregistrement');
  }
  if (source.clientId !== booking.clientId || target.clientId !== booking.clientId) {
    reject('Report : l’adhérent n’est pas celui de la réservation d’origine');
  }
  if (source.sourcedeliveryId !== booking.deliveryId || target.sourcedeliveryId !== booking.deliveryId) {
    reject('Report : la livraison d’origine ne correspond pas à la réservation');
  }
  // Held in a constant so that, once null is ruled out, the later lookups can use it as a plain
  // identifier.
  const targetDeliveryId = source.targetdeliveryId;
  if (targetDeliveryId === null || target.targetdeliveryId !== targetDeliveryId) {
    reject('Report : la livraison cible doit être indiquée, la même sur les deux opérations');
  }
  if (targetDeliveryId === booking.deliveryId) reject('Report : la livraison cible doit être une autre livraison');
  checkOperationFields(source);
  checkOperationFields(target);
  // The same lines are checked twice: here with the products of the contract of origin, further
  // down with those of the target delivery's contract, which may differ.
  checkLines(source, change.source.lines, await offeredProducts(db, booking.contractId), 'le contrat d’origine');
  if (!sameLines(change.source.lines, change.target.lines)) {
    reject('Report : les produits retirés et ajoutés doivent être les mêmes, en même quantité');
  }

  const delivery = await findMyDelivery(db, coordinatorId, targetDeliveryId);
  // A coordinator may have several markets, so finding the delivery among theirs is not enough: it
  // must be in the booking's own.
  if (delivery === undefined || delivery.marketId !== booking.marketId) {
    reject('Report : la livraison cible est introuvable dans l’AMAP de la réservation');
  }
  // Kept for later: a booking created at the target must point to this very signed contract.
  const signedContractId = await findSignedContract(db, booking.clientId, delivery.contractId);
  if (signedContractId === undefined) reject('Report : l’adhérent n’a pas signé le contrat de la livraison cible');
  checkLines(target, change.target.lines, await offeredProducts(db, delivery.contractId), 'le contrat de la livraison cible');

  // The member's booking at the target delivery wins over the one the phone
  // made, which another phone may have beaten (push-rules.spec.ts, "puts a
  // carry-over on the booking the member already has at the target delivery").
  const existingBookingId = await findMemberBookingAt(db, booking.clientId, delivery.id);
  const targetBookingId = existingBookingId ?? change.targetBooking?.id;
  if (targetBookingId === undefined) reject('Report : l’adhérent n’a pas de réservation à la livraison cible');
  // The phone's booking identifier is replaced by the one retained. If it proposed B2 while the
  // member already has B1, the operation is stored on B1, and the same change sent again is
  // compared with B1 too, so it is still recognised.
  const targetOperation = { ...target, bookingId: targetBookingId };

  // Sent again with the same content: already applied (see apply-operation).
  const storedSource = await findOperation(db, source.id);
  const storedTarget = await findOperation(db, target.id);
  // Ownership comes before comparison: an identifier taken elsewhere gets the same answer as an
  // unknown booking, not the one that says it is in use.
  for (const stored of [storedSource, storedTarget]) {
    if (stored !== undefined && !(await isMyOperation(db, coordinatorId, stored))) reject(SOURCE_NOT_FOUND);
  }
  if (storedSource !== undefined || storedTarget !== undefined) {
    // Only a complete pair with the same content counts as already applied. One stored operation
    // out of two, or a changed quantity, is a conflict and is refused.
    const replay =
      storedSource !== undefined &&
      storedTarget !== undefined &&
      sameOperation(storedSource, source, change.source.lines) &&
      sameOperation(storedTarget, targetOperation, change.target.lines);
    if (replay) return;
    reject('Report : une autre opération porte déjà un de ces identifiants');
  }
  // Must stay after the replay exit: a change sent again would find its own report here and be
  // refused instead of accepted silently.
  const sameReportBooking = await findReportBooking(db, source.report);
  if (sameReportBooking !== undefined) {
    if ((await findMyBooking(db, coordinatorId, sameReportBooking)) === undefined) reject(SOURCE_NOT_FOUND);
    reject('Report : ce report existe déjà');
  }

  // Also after the replay exit, so that a change sent again is not measured against a booking its
  // first pass has already reduced. Only the source is checked, as the target gains products.
  await checkWithinCurrentQuantities(db, booking.id, change.source.lines, 'Report');

  // When the member already has a booking there, the one proposed by the phone is ignored, and its
  // fields are not checked.
  if (existingBookingId === undefined) {
    const created = change.targetBooking;
    // A null here has already been refused above, when no target booking could be named; the test
    // narrows the type.
    if (created === null) reject('Report : l’adhérent n’a pas de réservation à la livraison cible');
    if (created.deliveryId !== delivery.id || created.signedcontractId !== signedContractId) {
      reject('Report : la réservation créée ne correspond pas à la livraison cible et au contrat de l’adhérent');
    }
    // Compares the identifier as the phone sent it, before replacement: its operation and its new
    // booking must agree.
    if (target.bookingId !== created.id) reject('Report : l’opération cible doit porter sur la réservation créée');
    // The lookup tells whose booking holds the identifier: only the coordinator's own may be
    // reported as taken.
    if (await bookingIdTaken(db, created.id)) {
      if ((await findMyBooking(db, coordinatorId, created.id)) === undefined) reject(SOURCE_NOT_FOUND);
      reject('Report : une autre réservation porte déjà cet identifiant');
    }
    // Inserted before the operations, since the target one refers to it.
    await insertBooking(db, created);
  }
  // The source is stored as received, the target with the booking retained above.
  await insertOperation(db, source, change.source.lines);
  await insertOperation(db, targetOperation, change.target.lines);
}

/** Same products in the same quantities, whatever the order. */
function sameLines(a: readonly OperationProductRow[], b: readonly OperationProductRow[]): boolean {
  // Equal lengths are needed because the lookup goes one way only: an extra product in `a` would
  // go unnoticed.
  if (a.length !== b.length) return false;
  const quantities = new Map(a.map((line) => [line.productId, line.quantity]));
  // Products 7 ×2 and 9 ×1 match 9 ×1 and 7 ×2. A product absent from `a` yields undefined, which
  // equals no quantity.
  return b.every((line) => quantities.get(line.productId) === line.quantity);
}
