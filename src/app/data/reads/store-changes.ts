/**
 * The store's changes counted since it opened, shared by every piece kept in
 * memory: each is forgotten at a change, and a read's findings are kept only
 * when no change came while it ran (listed-bookings.spec.ts, "keeps nothing
 * from a read begun before a change, and what a read after it finds").
 */
export class StoreChanges {
  private count = 0;

  /** The changes counted so far, taken as a read begins and handed back to `unchangedSince` when it ends. */
  get current(): number {
    return this.count;
  }

  /** Called once for each change of the store, before the kept pieces forget what it changed. */
  counted(): void {
    this.count += 1;
  }

  unchangedSince(count: number): boolean {
    return count === this.count;
  }
}
