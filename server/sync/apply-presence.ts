/*
 * Records whether a booking was attended, once findMyBooking has found it in the coordinator's
 * markets; the value is set, not toggled, so applying the same change twice is harmless.
 */
import type { PresenceChange } from '../../protocol/changes';
import { findMyBooking } from './booking-scope';
import { reject } from './change-rejection';
import type { Db } from '../db/database';
import { flag } from '../db/record-mapping';

export async function applyPresence(db: Db, coordinatorId: string, change: PresenceChange): Promise<void> {
  const booking = await findMyBooking(db, coordinatorId, change.bookingId);
  if (booking === undefined) reject('Présence : réservation introuvable dans vos AMAP');
  await db
    .updateTable('bookings')
    .set({ present: flag(change.present) })
    .where('id', '=', booking.id)
    .execute();
}
