import type { Id, SignedContractRow } from '../../../protocol/records';
import type { StoredBooking, StoredClient, StoredOperation } from './app-database';

/** What the delivery members list read for one of its rows. */
export interface ListedBooking {
  booking: StoredBooking;
  /** Undefined when the store holds no such member: the row then shows no name, as the booking does. */
  client: StoredClient | undefined;
  signed: SignedContractRow | undefined;
  operations: readonly StoredOperation[];
}

/**
 * The records the delivery members list has read for its rows, kept in
 * memory between two changes of the store: the booking opened from a row
 * then shows without waiting for the store, which answers slowly while the
 * page slides in. A delivery holds hundreds of members at most; beyond
 * `LIMIT` rows the oldest kept are forgotten. The records are the store's
 * own rows: nothing here or in its readers changes them.
 */
export class ListedBookings {
  static readonly LIMIT = 1000;

  private readonly kept = new Map<string, ListedBooking>();
  /** Counts the changes, so that a read begun before one does not keep what it found. */
  private epoch = 0;

  /** The changes counted so far, taken before a read whose rows are then handed to `remember`. */
  get current(): number {
    return this.epoch;
  }

  /** Forgets every row; called after each change of the store, a new generation included. */
  clear(): void {
    this.kept.clear();
    this.epoch += 1;
  }

  /** Keeps the rows a read of the list found, unless the store has changed since `epoch`. */
  remember(rows: readonly ListedBooking[], epoch: number): void {
    if (epoch !== this.epoch) return;
    for (const row of rows) {
      const id = String(row.booking.id);
      // Read again: it becomes the newest kept.
      this.kept.delete(id);
      this.kept.set(id, row);
    }
    for (const id of this.kept.keys()) {
      if (this.kept.size <= ListedBookings.LIMIT) break;
      this.kept.delete(id);
    }
  }

  /** What the list read for the booking since the last change; undefined when it has not. */
  get(bookingId: Id): ListedBooking | undefined {
    return this.kept.get(String(bookingId));
  }
}
