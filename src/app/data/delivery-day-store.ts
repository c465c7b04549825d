import type { CalendarDay, Id } from '../../../protocol/records';
import type { AppDatabase, StoredBooking, StoredLine } from './app-database';
import { composeContract, productsById } from './composition';
import type { DeliverySheet, DeliverySummary, SheetMember, TodayDelivery } from './delivery-day-records';
import { prefixRange } from './keyset-pager';
import { NotFoundError } from './not-found-error';

/**
 * The reads of the delivery-day screens. Unlike the paged lists they take a
 * delivery whole: its totals and its sign-in sheet need every member at once,
 * and a delivery holds tens of members, not thousands.
 */
export class DeliveryDayStore {
  constructor(private readonly db: AppDatabase) {}

  /** The deliveries on `day`, by market name then contract start. */
  async todayDeliveries(day: CalendarDay): Promise<TodayDelivery[]> {
    // Contracts are few (a couple of periods per market); their deliveries are found by index.
    const contracts = (await this.db.contracts.toArray()).filter((contract) => contract.start <= day && day <= contract.end);
    const found: TodayDelivery[] = [];
    for (const contract of contracts) {
      const [from, to] = prefixRange(contract.id, day);
      const deliveries = await this.db.deliveries.where('[contractId+day+id]').between(from, to, true, true).toArray();
      if (deliveries.length === 0) continue;
      const market = await this.db.markets.get(contract.marketId);
      for (const delivery of deliveries) {
        found.push({
          deliveryId: delivery.id,
          contractId: contract.id,
          day: delivery.day,
          marketName: market?.name ?? '',
          start: contract.start,
          end: contract.end,
          members: (await this.bookingsAt(delivery.id, contract.id)).length,
        });
      }
    }
    return found.sort((a, b) => a.marketName.localeCompare(b.marketName, 'fr') || (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  }

  /** The day, market and period of a delivery, with its count of members and of those present. */
  async deliverySummary(deliveryId: Id): Promise<DeliverySummary> {
    const { delivery, contract, market } = await this.place(deliveryId);
    const bookings = await this.bookingsAt(delivery.id, contract.id);
    return {
      day: delivery.day,
      marketName: market?.name ?? '',
      start: contract.start,
      end: contract.end,
      members: bookings.length,
      present: bookings.filter((booking) => !!booking.present).length,
    };
  }

  /** A delivery whole, every member by last then first name, for its totals and its sign-in sheet. */
  async deliverySheet(deliveryId: Id): Promise<DeliverySheet> {
    const { delivery, contract: contractRow, market } = await this.place(deliveryId);
    const bookings = await this.bookingsAt(delivery.id, contractRow.id);
    const ids = bookings.map((booking) => booking.id);
    const [contract, clients, operations] = await Promise.all([
      composeContract(this.db, contractRow),
      this.db.clients.bulkGet(bookings.map((booking) => booking.clientId)),
      this.db.operations.where('bookingId').anyOf(ids).toArray(),
    ]);
    const sheetLines = (lines: readonly StoredLine[]) => lines.map(({ productId, quantity }) => ({ productId, quantity }));
    const members: SheetMember[] = bookings.map((booking, index) => ({
      bookingId: booking.id,
      clientId: booking.clientId,
      firstname: clients[index]?.firstname ?? '',
      lastname: clients[index]?.lastname ?? '',
      present: !!booking.present,
      bookingproducts: sheetLines(booking.lines),
      operations: operations
        .filter((operation) => operation.bookingId === booking.id)
        .map((operation) => ({ positive: !!operation.positive, operationproducts: sheetLines(operation.lines) })),
    }));
    const named = [...bookings, ...operations].flatMap((parent) => parent.lines.map((line) => line.productId));
    const products = await productsById(this.db, named);
    for (const { product } of contract.contractproducts) products.set(String(product.id), product);
    return {
      deliveryId: delivery.id,
      day: delivery.day,
      market: market ? { id: market.id, name: market.name, address: market.address } : { id: contractRow.marketId, name: '', address: '' },
      contract,
      members,
      products,
    };
  }

  private async place(deliveryId: Id) {
    const delivery = await this.db.deliveries.get(String(deliveryId));
    if (!delivery) throw new NotFoundError('Livraison');
    const contract = await this.db.contracts.get(delivery.contractId);
    if (!contract) throw new NotFoundError('Contrat');
    const market = await this.db.markets.get(contract.marketId);
    return { delivery, contract, market };
  }

  /** The bookings of the delivery's own contract, by last then first name, as the members list shows them. */
  private bookingsAt(deliveryId: Id, contractId: Id): Promise<StoredBooking[]> {
    const [from, to] = prefixRange(deliveryId);
    return this.db.bookings
      .where('[deliveryId+sortKey+id]')
      .between(from, to, true, true)
      .filter((booking) => booking.contractId === contractId)
      .toArray();
  }
}
