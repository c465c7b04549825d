import type { CalendarDay, DeliveryRow, Id } from '../../../../protocol/records';
import type { AppDatabase, StoredBooking, StoredLine } from '../store/app-database';
import { composeContract } from './composition';
import type { DeliveryPlaces } from './delivery-places';
import type { DeliveryRosters } from './delivery-rosters';
import type { PresenceCount, PresenceCounts } from './presence-counts';
import type { DeliverySheet, DeliverySummary, SheetMember, TodayDelivery } from '../delivery-day-records';
import { prefixRange } from '../store/prefix-range';
import { operationsOfBookings } from './member-bookings';
import { NotFoundError } from '../not-found-error';
import type { ProductCatalog } from './product-catalog';

/**
 * The reads of the delivery-day screens, each in one transaction. They take a
 * delivery whole: its totals and sign-in sheet need every member, and a
 * delivery holds hundreds of members at most.
 */
export class DeliveryDayStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly catalog: ProductCatalog,
    private readonly places: DeliveryPlaces,
    private readonly counts: PresenceCounts,
    private readonly rosters: DeliveryRosters,
  ) {}

  /**
   * The deliveries on `day`, by market name then contract start. Their
   * counts and places stay known: the members list opened from here shows
   * its header without counting again.
   */
  todayDeliveries(day: CalendarDay): Promise<TodayDelivery[]> {
    const { contracts, deliveries, markets, bookings } = this.db;
    const since = this.places.current;
    return this.db.reading([contracts, deliveries, markets, bookings], async () => {
      // Contracts are few (a couple of periods per market); their deliveries are found by index, all at once.
      const current = (await contracts.toArray()).filter((contract) => contract.start <= day && day <= contract.end);
      const found = await Promise.all(
        current.map(async (contract) => {
          const [from, to] = prefixRange(contract.id, day);
          const onDay = await deliveries.where('[contractId+day+id]').between(from, to, true, true).toArray();
          if (onDay.length === 0) return [];
          this.places.remember(onDay, since);
          const [market, counts] = await Promise.all([
            markets.get(contract.marketId),
            Promise.all(onDay.map((delivery) => this.presenceAt(delivery.id, contract.id))),
          ]);
          return onDay.map((delivery, index): TodayDelivery => ({
            deliveryId: delivery.id,
            contractId: contract.id,
            day: delivery.day,
            marketName: market?.name ?? '',
            start: contract.start,
            end: contract.end,
            members: counts[index]?.members ?? 0,
          }));
        }),
      );
      return found
        .flat()
        .sort((a, b) => a.marketName.localeCompare(b.marketName, 'fr') || (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    });
  }

  /** One step once a screen has read the delivery since the last change. */
  getDeliverySummary(deliveryId: Id): Promise<DeliverySummary> {
    // All of it kept since the last change: no transaction, which would wait behind the page's transition.
    const kept = this.keptSummary(deliveryId);
    if (kept) return Promise.resolve(kept);
    const { deliveries, contracts, markets, bookings } = this.db;
    return this.db.reading([deliveries, contracts, markets, bookings], async () => {
      const delivery = this.places.delivery(deliveryId) ?? (await this.readDelivery(String(deliveryId)));
      const [contract, { members, present }] = await Promise.all([
        this.places.contract(delivery.contractId),
        this.presenceAt(delivery.id, delivery.contractId),
      ]);
      if (!contract) throw new NotFoundError('Contrat');
      return { day: delivery.day, marketName: contract.marketName, start: contract.start, end: contract.end, members, present };
    });
  }

  /** A delivery whole, every member by last then first name, for its totals and its sign-in sheet. */
  getDeliverySheet(deliveryId: Id): Promise<DeliverySheet> {
    const { deliveries, contracts, markets, bookings, clients, membernames, operations, products, unities } = this.db;
    return this.db.reading([deliveries, contracts, markets, bookings, clients, membernames, operations, products, unities], async () => {
      const delivery = await deliveries.get(String(deliveryId));
      if (!delivery) throw new NotFoundError('Livraison');
      const contractRow = await contracts.get(delivery.contractId);
      if (!contractRow) throw new NotFoundError('Contrat');
      const [market, atDelivery] = await Promise.all([markets.get(contractRow.marketId), this.bookingsAt(delivery.id, contractRow.id)]);
      const [contract, members, ownOperations] = await Promise.all([
        composeContract(this.catalog, contractRow),
        clients.bulkGet(atDelivery.map((booking) => booking.clientId)),
        operationsOfBookings(
          operations,
          atDelivery.map((booking) => booking.id),
        ),
      ]);
      const sheetLines = (lines: readonly StoredLine[]) => lines.map(({ productId, quantity }) => ({ productId, quantity }));
      const sheet: SheetMember[] = atDelivery.map((booking, index) => ({
        bookingId: booking.id,
        clientId: booking.clientId,
        firstname: members[index]?.firstname ?? '',
        lastname: members[index]?.lastname ?? '',
        present: !!booking.present,
        bookingproducts: sheetLines(booking.lines),
        operations: (ownOperations[index] ?? []).map((operation) => ({
          positive: !!operation.positive,
          operationproducts: sheetLines(operation.lines),
        })),
      }));
      // The operations in the index's order (by booking id, then id), which orders the products found only in them.
      const byBooking = ownOperations.flat().sort((a, b) => compareKeys(a.bookingId, b.bookingId) || compareKeys(a.id, b.id));
      const named = [...atDelivery, ...byBooking].flatMap((parent) => parent.lines.map((line) => line.productId));
      const found = await this.catalog.byId(named);
      for (const { product } of contract.contractproducts) found.set(String(product.id), product);
      return {
        deliveryId: delivery.id,
        day: delivery.day,
        market: market
          ? { id: market.id, name: market.name, address: market.address }
          : { id: contractRow.marketId, name: '', address: '' },
        contract,
        members: sheet,
        products: found,
      };
    });
  }

  private keptSummary(deliveryId: Id): DeliverySummary | undefined {
    const delivery = this.places.delivery(deliveryId);
    if (!delivery) return undefined;
    const contract = this.places.keptContract(delivery.contractId);
    const count = this.counts.get(delivery.id, delivery.contractId);
    if (!contract || !count) return undefined;
    return { day: delivery.day, marketName: contract.marketName, start: contract.start, end: contract.end, ...count };
  }

  private async readDelivery(deliveryId: Id): Promise<DeliveryRow> {
    const since = this.places.current;
    const delivery = await this.db.deliveries.get(deliveryId);
    if (!delivery) throw new NotFoundError('Livraison');
    this.places.remember([delivery], since);
    return delivery;
  }

  /** The members of the delivery's own contract and those present: kept since the last change, or counted. */
  private async presenceAt(deliveryId: Id, contractId: Id): Promise<PresenceCount> {
    const kept = this.counts.get(deliveryId, contractId);
    if (kept) return kept;
    const since = this.counts.current;
    // Counting needs no names: the delivery's bookings alone, unless the members list already holds them.
    const rows =
      this.rosters.kept(deliveryId, contractId)?.map((row) => row.booking) ??
      (await this.rosters.bookingsAt(this.db.bookings, deliveryId, contractId));
    const count = { members: rows.length, present: rows.filter((booking) => booking.presentKey === 1).length };
    this.counts.remember(deliveryId, contractId, count, since);
    return count;
  }

  /** The bookings of the delivery's own contract, by last then first name, as the members list shows them. */
  private async bookingsAt(deliveryId: Id, contractId: Id): Promise<StoredBooking[]> {
    return (await this.rosters.roster(this.db, deliveryId, contractId)).map((row) => row.booking);
  }
}

/** Two identifiers in IndexedDB's order of strings, by code unit. */
function compareKeys(a: Id, b: Id): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
