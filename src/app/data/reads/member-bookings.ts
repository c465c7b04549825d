import type { Table } from 'dexie';
import type { Id, SignedContractRow } from '../../../../protocol/records';
import { signedContractOf, type StoredBooking, type StoredOperation } from '../store/app-database';
import type { OperationChunks } from '../store/operation-chunks';

/** The signed contract of each booking, as it carries it, or read all at once for older records without it. */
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

/** The operations of each booking given, in the bookings' order, each booking's by id. */
export function operationsOfBookings(operations: OperationChunks, bookingIds: readonly Id[]): Promise<StoredOperation[][]> {
  return operations.ofBookings(bookingIds);
}
