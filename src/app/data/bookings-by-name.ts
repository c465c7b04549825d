import type { Table } from 'dexie';
import type { Id } from '../../../protocol/records';
import { type PageReader, prefixRange } from './keyset-pager';
import type { PresentKey, StoredBooking } from './stored-records';

/**
 * The one index on a delivery's bookings besides the signed contracts': by
 * contract, then presence, then name. Every screen that reads a delivery's
 * bookings reads those of its own contract only; each index entry fewer
 * makes the first synchronization, which writes every booking, quicker.
 */
export const BOOKINGS_BY_PRESENCE = '[deliveryId+contractId+presentKey+sortKey+id]';

/** A booking's place in the members list's order, by last then first name, then id: what a page's reader is handed. */
export function nameOrderKey(booking: StoredBooking): [string, Id] {
  return [booking.sortKey, booking.id];
}

/**
 * The bookings of a delivery's own contract by last then first name, after
 * a key of `nameOrderKey` (from the start when null). The index holds the
 * absent ones before the present, so the name order is the merge of two
 * ranges, each read after the key by one request, both sent at once: the
 * first `limit` of the merge are the first of the list, since neither range
 * can give more than `limit` of them. The price: up to twice `limit` rows
 * read, the other range's surplus read again by the next page (none while
 * every member is still absent, as when a delivery begins).
 */
export function bookingsByName(bookings: Table<StoredBooking, Id>, deliveryId: Id, contractId: Id): PageReader<StoredBooking> {
  return async (after, limit) => {
    // The pager hands back what nameOrderKey gave for the last row read.
    const key = after as [string, Id] | null;
    const read = (presence: PresentKey) => {
      const [start, end] = prefixRange(deliveryId, contractId, presence);
      const from = key === null ? start : [deliveryId, contractId, presence, ...key];
      return bookings
        .where(BOOKINGS_BY_PRESENCE)
        .between(from, end, key === null, true)
        .limit(limit)
        .toArray();
    };
    const [absent, present] = await Promise.all([read(0), read(1)]);
    return mergeByName(absent, present, limit);
  };
}

/** How many bookings of the delivery's own contract have the presence given, counted on the index without reading one. */
export function countWithPresence(
  bookings: Table<StoredBooking, Id>,
  deliveryId: Id,
  contractId: Id,
  presence: PresentKey,
): Promise<number> {
  return bookings
    .where(BOOKINGS_BY_PRESENCE)
    .between(...prefixRange(deliveryId, contractId, presence), true, true)
    .count();
}

/** The first `limit` of two lists each in name order, in name order. */
function mergeByName(a: readonly StoredBooking[], b: readonly StoredBooking[], limit: number): StoredBooking[] {
  const merged: StoredBooking[] = [];
  let i = 0;
  let j = 0;
  while (merged.length < limit) {
    const left = a[i];
    const right = b[j];
    if (left !== undefined && (right === undefined || compareByName(left, right) <= 0)) {
      merged.push(left);
      i += 1;
    } else if (right !== undefined) {
      merged.push(right);
      j += 1;
    } else break;
  }
  return merged;
}

/** IndexedDB's order of the two keys: strings by code unit, as `<` compares them. */
function compareByName(a: StoredBooking, b: StoredBooking): number {
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
