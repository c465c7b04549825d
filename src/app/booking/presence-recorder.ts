import { Injectable, inject } from '@angular/core';
import { LocalDb } from '../data/local-db';
import type { Id } from '../data/records';
import { ServerApi } from '../data/sync/server-api';

/**
 * The one way a presence is recorded, from the booking screen's toggle or
 * from the members list: kept on the phone (store and outbox) first, then
 * sent with the outbox. Server trouble never comes back from it: the change
 * waits in the outbox. Only a store that could not keep it fails, and then
 * the control must not claim a presence that is not recorded.
 */
@Injectable({ providedIn: 'root' })
export class PresenceRecorder {
  private readonly api = inject(ServerApi);
  private readonly db = inject(LocalDb);
  private changes = 0;
  /** The latest change of each booking, so that a late failure of an older one leaves the latest choice alone. */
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
