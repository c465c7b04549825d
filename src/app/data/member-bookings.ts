import type { Collection, Table } from 'dexie';
import type { Id, SignedContractRow } from '../../../protocol/records';
import { type DataSet, signedContractOf, type StoredBooking, type StoredOperation } from './app-database';
import { prefixRange } from './keyset-pager';

/** The bookings of the given signed contracts, found by the index that leads with the signed contract. */
export function bookingsOfSigned(set: DataSet, signedIds: readonly Id[]): Collection<StoredBooking, Id> {
  return set.bookings.where('[signedcontractId+deliveryId]').inAnyRange(signedIds.map((id) => prefixRange(id)));
}

/**
 * The same bookings, read as one range read per signed contract, all sent at
 * once: for many signed contracts (a delta renaming members) much quicker
 * than `inAnyRange`, whose cursor steps from row to row.
 */
export async function bookingListOfSigned(set: DataSet, signedIds: readonly Id[]): Promise<StoredBooking[]> {
  const reads = signedIds.map((id) =>
    set.bookings
      .where('[signedcontractId+deliveryId]')
      .between(...prefixRange(id), true, true)
      .toArray(),
  );
  return (await Promise.all(reads)).flat();
}

/**
 * The signed contract of each booking, as the booking carries it, or read
 * (all at once) for the bookings stored before they carried it.
 */
export async function signedOfBookings(
  signedcontracts: Table<SignedContractRow, Id>,
  bookings: readonly StoredBooking[],
): Promise<(SignedContractRow | undefined)[]> {
  const carried = bookings.map(signedContractOf);
  const missing = bookings.filter((_, index) => carried[index] === undefined);
  if (missing.length === 0) return carried;
  const read = await signedcontracts.bulkGet(missing.map((booking) => booking.signedcontractId));
  let next = 0;
  return carried.map((signed) => signed ?? read[next++]);
}

/** The signed contracts of the given members, one range read per member, all sent at once. */
export async function signedOfMembers(set: DataSet, clientIds: readonly Id[]): Promise<Id[]> {
  const reads = clientIds.map((id) =>
    set.signedcontracts
      .where('[clientId+contractId]')
      .between(...prefixRange(id), true, true)
      .primaryKeys(),
  );
  return (await Promise.all(reads)).flat();
}

/** The bookings of the given members, through their signed contracts. */
export async function bookingsOfMembers(set: DataSet, clientIds: readonly Id[]): Promise<Collection<StoredBooking, Id>> {
  return bookingsOfSigned(set, await signedOfMembers(set, clientIds));
}

/**
 * The operations of each booking given, in the bookings' order, each
 * booking's by id: one index read per booking, all sent at once, where
 * `anyOf` would walk a cursor one step at a time between them.
 */
export function operationsOfBookings(operations: Table<StoredOperation, Id>, bookingIds: readonly Id[]): Promise<StoredOperation[][]> {
  return Promise.all(bookingIds.map((id) => operations.where('bookingId').equals(id).toArray()));
}
