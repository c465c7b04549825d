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
 * Where and when the deliveries take place, kept in memory between two
 * changes of the store, so that a delivery's header is read in one step
 * rather than a delivery, then its contract, then its market: the contracts
 * and markets are few (a couple of periods per market) and read whole, and
 * their stored rows stay at hand for the booking screens; the deliveries are
 * many, and only those the screens have read are kept.
 */
export class DeliveryPlaces {
  private readonly deliveries = new Map<string, DeliveryRow>();
  private contracts: Map<string, { place: ContractPlace; row: StoredContract }> | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly changes: StoreChanges,
  ) {}

  /** Forgets everything; called after each change of the store, a new generation included. */
  clear(): void {
    this.deliveries.clear();
    this.contracts = null;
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

  /** The period and market of a contract; undefined when the store does not hold it. The first call reads them all, in the caller's transaction. */
  async contract(contractId: Id): Promise<ContractPlace | undefined> {
    const kept = (this.contracts ?? (await this.load())).get(String(contractId));
    return kept && { ...kept.place };
  }

  /** The period and market of a contract, when the contracts are kept and hold it; never reads. */
  keptContract(contractId: Id): ContractPlace | undefined {
    const kept = this.contracts?.get(String(contractId));
    return kept && { ...kept.place };
  }

  /** The stored row of a contract, when the contracts are kept and hold it; never reads. */
  keptContractRow(contractId: Id): StoredContract | undefined {
    const row = this.contracts?.get(String(contractId))?.row;
    return row && { ...row, products: row.products.map((link) => ({ ...link })) };
  }

  private async load(): Promise<Map<string, { place: ContractPlace; row: StoredContract }>> {
    const since = this.changes.current;
    const [contracts, markets] = await Promise.all([this.db.contracts.toArray(), this.db.markets.toArray()]);
    const names = new Map(markets.map((market) => [String(market.id), market.name]));
    const places = new Map(
      contracts.map((contract) => [
        String(contract.id),
        { place: { start: contract.start, end: contract.end, marketName: names.get(String(contract.marketId)) ?? '' }, row: contract },
      ]),
    );
    if (this.changes.unchangedSince(since)) this.contracts = places;
    return places;
  }
}
