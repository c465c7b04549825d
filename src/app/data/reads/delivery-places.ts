import type { CalendarDay, DeliveryRow, Id } from '../../../../protocol/records';
import type { AppDatabase, StoredContract } from '../store/app-database';
import type { StoreChanges } from './store-changes';

/** A contract's period and the name of its market, as a delivery's header shows them. */
export interface ContractPlace {
  start: CalendarDay;
  end: CalendarDay;
  marketName: string;
}

/**
 * Where and when the deliveries take place, kept between two changes of the
 * store so that a header is one step rather than three. Only what the screens
 * have read is kept: reading every contract took 1.5 ms of the members list's
 * first 8 on a large association (200 contracts).
 */
export class DeliveryPlaces {
  private readonly deliveries = new Map<string, DeliveryRow>();
  private readonly contracts = new Map<string, { place: ContractPlace; row: StoredContract }>();

  constructor(
    private readonly db: AppDatabase,
    private readonly changes: StoreChanges,
  ) {}

  /** Forgets everything; called after each change of the store, a new generation included. */
  clear(): void {
    this.deliveries.clear();
    this.contracts.clear();
  }

  /** The store's changes counted so far (StoreChanges), taken before a read whose findings are then handed to `remember`. */
  get current(): number {
    return this.changes.current;
  }

  /** Keeps deliveries a read found, unless the store has changed since `since`. */
  remember(rows: readonly DeliveryRow[], since: number): void {
    if (!this.changes.unchangedSince(since)) return;
    for (const { id, contractId, day } of rows) this.deliveries.set(String(id), { id, contractId, day });
  }

  /** A delivery a read of the screens has found since the last change; undefined when none has. */
  delivery(deliveryId: Id): DeliveryRow | undefined {
    const kept = this.deliveries.get(String(deliveryId));
    return kept && { ...kept };
  }

  /** The deliveries of the given ids that a read of the screens has found since the last change. */
  keptDeliveries(deliveryIds: Iterable<Id>): Map<string, DeliveryRow> {
    const found = new Map<string, DeliveryRow>();
    for (const id of deliveryIds) {
      const kept = this.deliveries.get(String(id));
      if (kept) found.set(String(id), { ...kept });
    }
    return found;
  }

  /** The period and market of a contract; undefined when the store does not hold it. Read in the caller's transaction unless kept. */
  async contract(contractId: Id): Promise<ContractPlace | undefined> {
    const kept = this.contracts.get(String(contractId)) ?? (await this.read(String(contractId)));
    return kept && { ...kept.place };
  }

  /** The period and market of a contract, when a read has kept it since the last change; never reads. */
  keptContract(contractId: Id): ContractPlace | undefined {
    const kept = this.contracts.get(String(contractId));
    return kept && { ...kept.place };
  }

  /** The stored row of a contract, when a read has kept it since the last change; never reads. */
  keptContractRow(contractId: Id): StoredContract | undefined {
    const row = this.contracts.get(String(contractId))?.row;
    return row && { ...row, products: row.products.map((link) => ({ ...link })) };
  }

  private async read(contractId: string): Promise<{ place: ContractPlace; row: StoredContract } | undefined> {
    const since = this.changes.current;
    const row = await this.db.contracts.get(contractId);
    if (!row) return undefined;
    const market = await this.db.markets.get(row.marketId);
    const kept = { place: { start: row.start, end: row.end, marketName: market?.name ?? '' }, row };
    if (this.changes.unchangedSince(since)) this.contracts.set(contractId, kept);
    return kept;
  }
}
