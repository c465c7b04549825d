import type { Id } from '../../../../protocol/records';
import type { StoreChanges } from './store-changes';
import type { PresentKey } from '../store/stored-records';

/** A booking's presence as one change on the phone moved it. */
export interface PresenceMove {
  deliveryId: Id;
  contractId: Id;
  from: PresentKey;
  to: PresentKey;
}

export interface PresenceCount {
  members: number;
  present: number;
}

/**
 * The counts of a delivery, kept: counting walks its whole index range, the
 * longest part of opening its members list. A presence moves its count; any
 * other change forgets them all.
 */
export class PresenceCounts {
  private readonly kept = new Map<string, PresenceCount>();

  constructor(private readonly changes: StoreChanges) {}

  /** The store's changes counted so far (StoreChanges), taken before a read whose findings are then handed to `remember`. */
  get current(): number {
    return this.changes.current;
  }

  /** Called after each change of the store; `moved` when the change was one presence and nothing else. */
  changed(moved?: PresenceMove): void {
    if (!moved) {
      this.kept.clear();
      return;
    }
    const count = this.kept.get(deliveryContractKey(moved.deliveryId, moved.contractId));
    if (count) count.present += moved.to - moved.from;
  }

  get(deliveryId: Id, contractId: Id): PresenceCount | undefined {
    const count = this.kept.get(deliveryContractKey(deliveryId, contractId));
    return count && { ...count };
  }

  /** Keeps a count read from the index, unless the store has changed since `since` (StoreChanges.current). */
  remember(deliveryId: Id, contractId: Id, count: PresenceCount, since: number): void {
    if (this.changes.unchangedSince(since)) this.kept.set(deliveryContractKey(deliveryId, contractId), { ...count });
  }
}

/** The key of what is kept for one delivery and contract. */
export function deliveryContractKey(deliveryId: Id, contractId: Id): string {
  return JSON.stringify([String(deliveryId), String(contractId)]);
}
