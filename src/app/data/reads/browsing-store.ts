import { hasProducts } from '../../../../protocol/quantities';
import type { Id } from '../../../../protocol/records';
import { searchNeedle } from '../french-text';
import type { AppDatabase } from '../store/app-database';
import { composeContract, composeContracts } from './composition';
import type { DeliveryPlaces } from './delivery-places';
import type { DeliveryRosters, RosterRow } from './delivery-rosters';
import { heldRows, indexRows, keptRows, type KeysetPager } from './keyset-pager';
import { prefixRange } from '../store/prefix-range';
import type { ListedBookings } from './listed-bookings';
import { operationsOfBookings, signedOfBookings } from './member-bookings';
import { NotFoundError } from '../not-found-error';
import type { ProductCatalog } from './product-catalog';
import type { Contract, Delivery, DeliveryClient, Market } from '../records';

/** The paged lists of the browsing screens: markets, their contracts, their deliveries and the members of each. */
export class BrowsingStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly pager: KeysetPager,
    private readonly catalog: ProductCatalog,
    private readonly places: DeliveryPlaces,
    private readonly listed: ListedBookings,
    private readonly rosters: DeliveryRosters,
    /**
     * The members screen's header, read and kept inside the caller's
     * transaction (delivery-day-store.spec.ts, "page 1 reads the header with
     * it, in one transaction, and the header then reads nothing").
     */
    private readonly summaryRead: (deliveryId: Id) => Promise<unknown> = () => Promise.resolve(),
  ) {}

  async getMarkets(searchQuery: string, page: number): Promise<Market[]> {
    const needle = searchNeedle(searchQuery);
    const range = prefixRange();
    const keyOf = (row: { sortKey: string; id: Id }) => [row.sortKey, row.id];
    const rows = await this.db.reading([this.db.markets], () =>
      this.pager.page(
        {
          list: 'markets',
          filter: needle,
          read: keptRows(indexRows(this.db.markets, '[sortKey+id]', range), (row) => row.searchText.includes(needle), keyOf),
          keyOf,
        },
        page,
      ),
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
    const { contracts, products, unities } = this.db;
    return this.db.reading([contracts, products, unities], async () => {
      const read = indexRows(contracts, '[marketId+start+id]', range);
      const rows = await this.pager.page(
        { list: `contracts|${id}`, filter: '', read, keyOf: (row) => [row.marketId, row.start, row.id] },
        page,
      );
      return composeContracts(this.catalog, rows);
    });
  }

  getContract(contractId: Id): Promise<Contract> {
    const { contracts, products, unities } = this.db;
    return this.db.reading([contracts, products, unities], async () => {
      const row = await contracts.get(String(contractId));
      if (!row) throw new NotFoundError('Contrat');
      return composeContract(this.catalog, row);
    });
  }

  async getDeliveries(contractId: Id, page: number): Promise<Delivery[]> {
    const id = String(contractId);
    const range = prefixRange(id);
    const since = this.places.current;
    const read = indexRows(this.db.deliveries, '[contractId+day+id]', range);
    const rows = await this.db.reading([this.db.deliveries], () =>
      this.pager.page({ list: `deliveries|${id}`, filter: '', read, keyOf: (row) => [row.contractId, row.day, row.id] }, page),
    );
    // The members screen opened from this list reads its header without reading the delivery again.
    this.places.remember(rows, since);
    return rows.map(({ id: deliveryId, contractId: contract, day }) => ({ id: deliveryId, contractId: contract, day }));
  }

  /** Keeps the delivery and its contract's place for the header, inside the caller's transaction. */
  private async readPlaces(deliveryId: Id, contractId: Id, since: number): Promise<void> {
    const [delivery] = await Promise.all([
      this.places.delivery(deliveryId) ?? this.db.deliveries.get(deliveryId),
      this.places.contract(contractId),
    ]);
    if (delivery) this.places.remember([delivery], since);
  }

  /** The members of a delivery: one row per booking at it, by last then first name; one transaction. */
  getSignedContracts(contractId: Id, deliveryId: Id, searchQuery: string, page: number): Promise<DeliveryClient[]> {
    const contract = String(contractId);
    const delivery = String(deliveryId);
    const needle = searchNeedle(searchQuery);
    const { bookings, clients, membernames, signedcontracts, operations, deliveries, contracts, markets } = this.db;
    const since = this.listed.current;
    const tables = [bookings, clients, membernames, signedcontracts, operations];
    const header = page === 1 ? [deliveries, contracts, markets] : [];
    const placesSince = this.places.current;
    return this.db.reading([...tables, ...header], async () => {
      // The header's delivery and contract asked beside the roster, rather than after it.
      const places = page === 1 ? this.readPlaces(delivery, contract, placesSince).catch(() => undefined) : undefined;
      // The delivery is read whole once and kept: a page is read from it in memory.
      const roster = await this.rosters.roster({ bookings, clients, membernames }, delivery, contract);
      // The list does without its header: a failure is left to the header's own read, which meets it again.
      const summary = places?.then(() => this.summaryRead(delivery)).catch(() => undefined);
      const matching = needle === '' ? roster : roster.filter((row) => row.searchText.includes(needle));
      const keyOf = (row: RosterRow) => [row.sortKey, row.booking.id];
      const shown = await this.pager.page(
        { list: `members|${contract}|${delivery}`, filter: needle, read: heldRows(matching, keyOf), keyOf },
        page,
      );
      const rows = shown.map((row) => row.booking);
      // The signed contracts are not shown here: kept with the rows, they let a booking opened from a row show at once.
      const [members, signed, ownOperations] = await Promise.all([
        clients.bulkGet(rows.map((row) => row.clientId)),
        signedOfBookings(signedcontracts, rows),
        operationsOfBookings(
          operations,
          rows.map((row) => row.id),
        ),
        summary,
      ]);
      this.listed.remember(
        rows.map((row, index) => ({ booking: row, client: members[index], signed: signed[index], operations: ownOperations[index] ?? [] })),
        since,
      );
      return rows.map((row, index) => ({
        bookingId: row.id,
        signedcontractId: row.signedcontractId,
        delvieryId: row.deliveryId,
        clientId: row.clientId,
        firstname: members[index]?.firstname ?? '',
        lastname: members[index]?.lastname ?? '',
        hasProducts: hasProducts(
          row.lines,
          (ownOperations[index] ?? []).map((operation) => ({ positive: operation.positive, operationproducts: operation.lines })),
        ),
        present: !!row.present,
      }));
    });
  }
}
