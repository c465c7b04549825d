import type { Change } from '../../../protocol/changes';
import type { BookingRow } from '../../../protocol/records';
import { type DataSet, type StoredBooking, nameKeys, storedClient, storedOperation } from './app-database';

/**
 * Applies one change to one generation of the phone's tables. Runs inside
 * the caller's transaction: when the change is made, and again over every
 * new content from the server while the server has not yet acknowledged it.
 */
export async function applyChange(db: DataSet, change: Change): Promise<void> {
  switch (change.kind) {
    case 'presence':
      await db.bookings.update(change.bookingId, { present: change.present });
      return;
    case 'operation':
      await db.operations.put(storedOperation(change.operation));
      await db.operationproducts.where('operationId').equals(change.operation.id).delete();
      await db.operationproducts.bulkPut(change.lines);
      return;
    case 'carryover': {
      if (change.targetBooking && !(await db.bookings.get(change.targetBooking.id))) {
        const stored = await storedBooking(db, change.targetBooking);
        if (stored) await db.bookings.put(stored);
      }
      for (const side of [change.source, change.target]) {
        await db.operations.put(storedOperation(side.operation));
        await db.operationproducts.where('operationId').equals(side.operation.id).delete();
        await db.operationproducts.bulkPut(side.lines);
      }
      return;
    }
    case 'client': {
      await db.clients.put(storedClient(change.client));
      const keys = nameKeys(change.client.firstname, change.client.lastname);
      await db.bookings.where('clientId').equals(change.client.id).modify(keys);
      return;
    }
  }
}

/** A booking with the member keys the lists need; undefined when its signed contract is unknown. */
export async function storedBooking(db: DataSet, row: BookingRow): Promise<StoredBooking | undefined> {
  const signed = await db.signedcontracts.get(row.signedcontractId);
  if (!signed) return undefined;
  const client = await db.clients.get(signed.clientId);
  const keys = nameKeys(client?.firstname ?? '', client?.lastname ?? '');
  return { ...row, clientId: signed.clientId, contractId: signed.contractId, ...keys };
}
