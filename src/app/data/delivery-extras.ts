import type { Id } from '../../../protocol/records';
import type { AppDatabase } from './app-database';
import { operationsOfBookings } from './member-bookings';
import type { StoredClient, StoredOperation } from './stored-records';

/** Deliveries kept at once, as their rosters. */
const KEPT_DELIVERIES = 4;

/** The members and the operations of each booking of one delivery's members list. */
export interface Extras {
  clients: ReadonlyMap<Id, StoredClient | undefined>;
  operations: ReadonlyMap<Id, readonly StoredOperation[]>;
}

/**
 * What the members list shows of a delivery beside its bookings (each
 * row's member and operations), read for the whole delivery in a
 * transaction of its own once its first page has shown, then kept until a
 * change other than a presence: the list's later pages and its searches
 * then show without waiting for the store.
 */
export class DeliveryExtras {
  private readonly held = new Map<string, Extras>();
  private readonly reading = new Set<string>();
  /** How many times everything was forgotten, for a read that a change overtook. */
  private forgotten = 0;

  /** Called after each change of the store; `presenceOnly` when the change moved a presence and nothing else, which changes no member nor operation. */
  changed(presenceOnly: boolean): void {
    if (presenceOnly) return;
    this.held.clear();
    this.forgotten += 1;
  }

  get(deliveryId: Id, contractId: Id): Extras | undefined {
    return this.held.get(keyOf(deliveryId, contractId));
  }

  /** Reads the members and operations of the bookings given, those of the delivery's list, unless they are kept or being read. */
  async fill(db: AppDatabase, deliveryId: Id, contractId: Id, bookings: readonly { id: Id; clientId: Id }[]): Promise<void> {
    const key = keyOf(deliveryId, contractId);
    if (this.held.has(key) || this.reading.has(key)) return;
    const forgotten = this.forgotten;
    this.reading.add(key);
    try {
      const bookingIds = bookings.map((booking) => booking.id);
      const memberIds = [...new Set(bookings.map((booking) => booking.clientId))];
      const { clients, operations } = db;
      const [members, ownOperations] = await db.reading([clients, operations], () =>
        Promise.all([clients.bulkGet(memberIds), operationsOfBookings(operations, bookingIds)]),
      );
      if (forgotten !== this.forgotten) return;
      this.held.set(key, {
        clients: new Map(memberIds.map((id, index) => [id, members[index]])),
        operations: new Map(bookingIds.map((id, index) => [id, ownOperations[index] ?? []])),
      });
      for (const old of this.held.keys()) {
        if (this.held.size <= KEPT_DELIVERIES) break;
        this.held.delete(old);
      }
    } finally {
      this.reading.delete(key);
    }
  }
}

function keyOf(deliveryId: Id, contractId: Id): string {
  return JSON.stringify([String(deliveryId), String(contractId)]);
}
