/**
 * The changes of the store counted since it was opened, shared by every
 * piece of it kept in memory (products, deliveries' places, presence counts,
 * the members list's rows, a booking's operations read ahead): each is
 * forgotten at a change, and what a read found is kept only when no change
 * came while it ran, since it may hold the store as it was before. The lists
 * being paged are not forgotten: their next page looks at what changed.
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
