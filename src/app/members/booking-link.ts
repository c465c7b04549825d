import type { Id } from '../data/records';

/**
 * Whether an operation points at a booking. Ids are text: the empty text,
 * "0" and negative numbers are the forms "no booking" has taken; any other
 * text (a server id, an id made on the phone) is a booking.
 */
export function hasBooking(bookingId: Id | number | null | undefined): boolean {
  if (bookingId === null || bookingId === undefined) return false;
  const text = String(bookingId).trim();
  if (text === '') return false;
  const asNumber = Number(text);
  return Number.isNaN(asNumber) || asNumber > 0;
}
