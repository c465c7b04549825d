import type { Id } from '../data/records';

/**
 * "No booking" may come as the empty text, "0" or a negative number; any
 * other id, server's or phone's, is a booking (solde-page.spec.ts, hasBooking).
 */
export function hasBooking(bookingId: Id | number | null | undefined): boolean {
  if (bookingId === null || bookingId === undefined) return false;
  const text = String(bookingId).trim();
  if (text === '') return false;
  const asNumber = Number(text);
  return Number.isNaN(asNumber) || asNumber > 0;
}
