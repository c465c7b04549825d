/*
 * Sets a booking's presence to the value sent, once the booking is found among the coordinator's
 * own; a refusal throws before anything is written.
 */
import type { PresenceChange } from '../../protocol/changes';
import { reject } from './change-rejection';
import type { Db } from '../db/database';
import { findMyBooking, setPresent } from './repositories/booking-repository';

export async function applyPresence(db: Db, coordinatorId: string, change: PresenceChange): Promise<void> {
  const booking = await findMyBooking(db, coordinatorId, change.bookingId);
  if (booking === undefined) reject('Présence : réservation introuvable dans vos AMAP');
  await setPresent(db, booking.id, change.present);
}
