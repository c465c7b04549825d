import type { Id, SignedContractRow } from '../../../../protocol/records';
import type { StoredBooking, StoredClient, StoredOperation } from '../store/app-database';
import type { StoreChanges } from './store-changes';

/** What the delivery members list read for one of its rows. */
export interface ListedBooking {
  booking: StoredBooking;
  /** Undefined when the store holds no such member: the row then shows no name, as the booking does. */
  client: StoredClient | undefined;
  signed: SignedContractRow | undefined;
  operations: readonly StoredOperation[];
}

/**
 * The members list's rows, kept between two changes of the store, so that a
 * booking opened from a row shows without waiting for the store, slow while
 * the page slides in. Beyond `LIMIT` rows the oldest are forgotten
 * (listed-bookings.spec.ts, "forgets the rows read longest ago beyond its
 * limit, a row read again counting as new"). Nothing here or in its readers
 * changes the store's own rows.
 */
export class ListedBookings {
  static readonly LIMIT = 1000;

  private readonly kept = new Map<string, ListedBooking>();

  constructor(private readonly changes: StoreChanges) {}

  /** The store's changes counted so far (StoreChanges), taken before a read whose findings are then handed to `remember`. */
  get current(): number {
    return this.changes.current;
  }

  /** Forgets every row; called after each change of the store, a new generation included. */
  clear(): void {
    this.kept.clear();
  }

  /** Keeps the rows a read of the list found, unless the store has changed since `since` (StoreChanges.current). */
  remember(rows: readonly ListedBooking[], since: number): void {
    if (!this.changes.unchangedSince(since)) return;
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
