/*
 * Reads the browsing lists from the phone's store one page at a time and turns stored rows into
 * the records the screens show. A paged read hands the pager a text naming the list, a reader that
 * walks one compound index, and a function giving a row's key in that index; the key of the last
 * row read is where the next page starts. The single reads look up one row by id and throw when
 * there is none.
 */
import { hasProducts } from '../../../protocol/quantities';
import type { Id } from '../../../protocol/records';
import { type AppDatabase, searchNeedle } from './app-database';
import { composeContract, composeContracts } from './composition';
import { type KeysetPager, prefixRange } from './keyset-pager';
import { NotFoundError } from './not-found-error';
import type { Contract, Delivery, DeliveryClient, Market } from './records';

/** The paged lists of the browsing screens: markets, their contracts, their deliveries and the members of each. */
export class BrowsingStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly pager: KeysetPager,
  ) {}

  async getMarkets(searchQuery: string, page: number): Promise<Market[]> {
    const needle = searchNeedle(searchQuery);
    // No prefix: the range spans the whole index. Once `after` is set the lower bound is excluded,
    // so the last row of one page does not open the next.
    const range = prefixRange();
    // The needle is part of the list's name, so that two searches do not share their page
    // positions. The filter stands before the limit, which therefore counts matching markets, not
    // rows walked.
    const rows = await this.pager.page(
      `markets|${needle}`,
      page,
      (after, limit) =>
        this.db.markets
          .where('[sortKey+id]')
          .between(after ?? range[0], range[1], after === null, true)
          .filter((row) => row.searchText.includes(needle))
          .limit(limit)
          .toArray(),
      (row) => [row.sortKey, row.id],
    );
    return rows.map(({ id, name, address }) => ({ id, name, address }));
  }

  async getMarket(marketId: Id): Promise<Market> {
    const row = await this.db.markets.get(String(marketId));
    if (!row) throw new NotFoundError('Marché');
    return { id: row.id, name: row.name, address: row.address };
  }

  async getContracts(marketId: Id, page: number): Promise<Contract[]> {
    const id = String(marketId);
    const range = prefixRange(id);
    // Contracts come by start, then by id, which keeps the order definite when two start together.
    const rows = await this.pager.page(
      `contracts|${id}`,
      page,
      (after, limit) =>
        this.db.contracts
          .where('[marketId+start+id]')
          .between(after ?? range[0], range[1], after === null, true)
          .limit(limit)
          .toArray(),
      (row) => [row.marketId, row.start, row.id],
    );
    return composeContracts(this.db, rows);
  }

  async getContract(contractId: Id): Promise<Contract> {
    const row = await this.db.contracts.get(String(contractId));
    if (!row) throw new NotFoundError('Contrat');
    return composeContract(this.db, row);
  }

  async getDeliveries(contractId: Id, page: number): Promise<Delivery[]> {
    const id = String(contractId);
    const range = prefixRange(id);
    const rows = await this.pager.page(
      `deliveries|${id}`,
      page,
      (after, limit) =>
        this.db.deliveries
          .where('[contractId+day+id]')
          .between(after ?? range[0], range[1], after === null, true)
          .limit(limit)
          .toArray(),
      (row) => [row.contractId, row.day, row.id],
    );
    return rows.map(({ id: deliveryId, contractId: contract, day }) => ({ id: deliveryId, contractId: contract, day }));
  }

  /** The members of a delivery: one row per booking at it, by last then first name. */
  async getSignedContracts(contractId: Id, deliveryId: Id, searchQuery: string, page: number): Promise<DeliveryClient[]> {
    // Ids are compared strictly with the stored text below, hence the conversion.
    const contract = String(contractId);
    const delivery = String(deliveryId);
    const needle = searchNeedle(searchQuery);
    const range = prefixRange(delivery);
    // The index knows nothing of the contract, so the filter drops other contracts' bookings along
    // the way. A search for "Martin " becomes "martin" and matches inside the folded full name.
    const bookings = await this.pager.page(
      `members|${contract}|${delivery}|${needle}`,
      page,
      (after, limit) =>
        this.db.bookings
          .where('[deliveryId+sortKey+id]')
          .between(after ?? range[0], range[1], after === null, true)
          .filter((row) => row.contractId === contract && row.searchText.includes(needle))
          .limit(limit)
          .toArray(),
      (row) => [row.deliveryId, row.sortKey, row.id],
    );
    // One query per table serves the whole page. `bulkGet` answers in the order of the ids asked,
    // with undefined for a missing client, so `clients[index]` belongs to `bookings[index]`.
    const [clients, operations] = await Promise.all([
      this.db.clients.bulkGet(bookings.map((row) => row.clientId)),
      this.db.operations
        .where('bookingId')
        .anyOf(bookings.map((row) => row.id))
        .toArray(),
    ]);
    return bookings.map((row, index) => {
      const ownOperations = operations
        .filter((operation) => operation.bookingId === row.id)
        .map((operation) => ({ positive: operation.positive, operationproducts: operation.lines }));
      return {
        bookingId: row.id,
        signedcontractId: row.signedcontractId,
        delvieryId: row.deliveryId,
        clientId: row.clientId,
        firstname: clients[index]?.firstname ?? '',
        lastname: clients[index]?.lastname ?? '',
        hasProducts: hasProducts(row.lines, ownOperations),
        present: !!row.present,
      };
    });
  }
}
