import { Injectable, inject } from '@angular/core';
import { LocalDb } from '../data/local-db';
import type { Id } from '../data/records';
import { ServerApi } from '../data/sync/server-api';

/**
 * The one way a presence is recorded, from the booking's toggle or the
 * members list: kept on the phone first, then sent with the outbox, so server
 * trouble never comes back from it (booking.e2e.ts, "a presence marked while
 * the server is down is kept, then sent once at the next synchronization").
 * Only a store that could not keep it fails.
 */
@Injectable({ providedIn: 'root' })
export class PresenceRecorder {
  private readonly api = inject(ServerApi);
  private readonly db = inject(LocalDb);
  private changes = 0;
  /** The latest change per booking (booking-page.spec.ts, "a late failure of an older change leaves the latest choice alone"). */
  private readonly latest = new Map<string, number>();

  /**
   * `failed` hears a presence the store could not keep, at once; `restore`
   * then gets the state the store holds, unless a later change of the same
   * booking was made meanwhile.
   */
  async record(bookingId: Id, present: boolean, failed: (failure: unknown) => void, restore: (stored: boolean) => void): Promise<void> {
    const change = ++this.changes;
    this.latest.set(String(bookingId), change);
    try {
      await this.api.presentOnDelivery(bookingId, present);
      return;
    } catch (failure) {
      failed(failure);
    }
    try {
      const stored = await this.db.getBookingDetails(bookingId);
      if (this.latest.get(String(bookingId)) === change) restore(!!stored.present);
    } catch {
      // The store cannot answer either; the alert already tells the coordinator.
    }
  }
}
