import type { Collection, Table } from 'dexie';
import type { Id } from '../../../protocol/records';
import type { DataSet, StoredBooking, StoredOperation } from './app-database';
import { prefixRange } from './keyset-pager';

/** The bookings of the given signed contracts, found by the index that leads with the signed contract. */
export function bookingsOfSigned(set: DataSet, signedIds: readonly Id[]): Collection<StoredBooking, Id> {
  return set.bookings.where('[signedcontractId+deliveryId]').inAnyRange(signedIds.map((id) => prefixRange(id)));
}

/** The signed contracts of the given members. */
export function signedOfMembers(set: DataSet, clientIds: readonly Id[]): Promise<Id[]> {
  return set.signedcontracts
    .where('[clientId+contractId]')
    .inAnyRange(clientIds.map((id) => prefixRange(id)))
    .primaryKeys();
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
