import type { OutboxEntry } from '../../../protocol/changes';
import { hasProducts } from '../../../protocol/quantities';
import type { Id, Snapshot } from '../../../protocol/records';
import type { Rejection } from '../../../protocol/wire';
import { AppDatabase, RejectedChange, searchNeedle } from './app-database';
import { BookingWrites, CarryOverRequest, NewOperation } from './booking-writes';
import { composeContract, composeContracts, composeOperations, newestFirst, productsById, unknownProduct } from './composition';
import type { DeliverySheet, DeliverySummary, TodayDelivery } from './delivery-day-records';
import { DeliveryDayStore } from './delivery-day-store';
import { KeysetPager, prefixRange } from './keyset-pager';
import { NotFoundError } from './not-found-error';
import { MemberStore } from './member-store';

export { AppDatabase } from './app-database';
import type {
  BalanceKind,
  Booking,
  BookingDetails,
  Client,
  Contract,
  Delivery,
  DeliveryClient,
  Market,
  Operation,
  Solde,
  User,
} from './records';
import { SyncStore } from './sync-store';

/** The queries and writes behind LocalDb, on one IndexedDB database. */
export class LocalStore {
  private readonly pager = new KeysetPager();
  private readonly members: MemberStore;
  private readonly writes: BookingWrites;
  private readonly sync: SyncStore;
  private readonly deliveryDay: DeliveryDayStore;

  constructor(readonly database: AppDatabase) {
    this.deliveryDay = new DeliveryDayStore(this.database);
    const changed = () => this.pager.clear();
    this.sync = new SyncStore(this.database, changed);
    this.members = new MemberStore(this.database, this.pager, this.sync);
    this.writes = new BookingWrites(this.database, this.sync);
  }

  // --- Browsing -------------------------------------------------------------

  async getMarkets(searchQuery: string, page: number): Promise<Market[]> {
    const needle = searchNeedle(searchQuery);
    const range = prefixRange();
    const rows = await this.pager.page(
      `markets|${needle}`,
      page,
      (after, limit) =>
        this.database.markets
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
    const row = await this.database.markets.get(String(marketId));
    if (!row) throw new NotFoundError('Marché');
    return { id: row.id, name: row.name, address: row.address };
  }

  async getContracts(marketId: Id, page: number): Promise<Contract[]> {
    const id = String(marketId);
    const range = prefixRange(id);
    const rows = await this.pager.page(
      `contracts|${id}`,
      page,
      (after, limit) =>
        this.database.contracts
          .where('[marketId+start+id]')
          .between(after ?? range[0], range[1], after === null, true)
          .limit(limit)
          .toArray(),
      (row) => [row.marketId, row.start, row.id],
    );
    return composeContracts(this.database, rows);
  }

  async getContract(contractId: Id): Promise<Contract> {
    const row = await this.database.contracts.get(String(contractId));
    if (!row) throw new NotFoundError('Contrat');
    return composeContract(this.database, row);
  }

  async getDeliveries(contractId: Id, page: number): Promise<Delivery[]> {
    const id = String(contractId);
    const range = prefixRange(id);
    const rows = await this.pager.page(
      `deliveries|${id}`,
      page,
      (after, limit) =>
        this.database.deliveries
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
    const contract = String(contractId);
    const delivery = String(deliveryId);
    const needle = searchNeedle(searchQuery);
    const range = prefixRange(delivery);
    const bookings = await this.pager.page(
      `members|${contract}|${delivery}|${needle}`,
      page,
      (after, limit) =>
        this.database.bookings
          .where('[deliveryId+sortKey+id]')
          .between(after ?? range[0], range[1], after === null, true)
          .filter((row) => row.contractId === contract && row.searchText.includes(needle))
          .limit(limit)
          .toArray(),
      (row) => [row.deliveryId, row.sortKey, row.id],
    );
    const ids = bookings.map((row) => row.id);
    const [clients, lines, operations] = await Promise.all([
      this.database.clients.bulkGet(bookings.map((row) => row.clientId)),
      this.database.bookingproducts.where('bookingId').anyOf(ids).toArray(),
      this.database.operations.where('bookingId').anyOf(ids).toArray(),
    ]);
    const composed = await composeOperations(this.database, operations);
    return bookings.map((row, index) => {
      const ownLines = lines.filter((line) => line.bookingId === row.id).sort((a, b) => a.position - b.position);
      const ownOperations = composed.filter((operation) => operation.bookingId === row.id);
      return {
        bookingId: row.id,
        signedcontractId: row.signedcontractId,
        delvieryId: row.deliveryId,
        clientId: row.clientId,
        firstname: clients[index]?.firstname ?? '',
        lastname: clients[index]?.lastname ?? '',
        hasProducts: hasProducts(ownLines, ownOperations),
        present: !!row.present,
      };
    });
  }

  // --- Delivery day ---------------------------------------------------------

  todayDeliveries(day: string): Promise<TodayDelivery[]> {
    return this.deliveryDay.todayDeliveries(day);
  }

  getDeliverySummary(deliveryId: Id): Promise<DeliverySummary> {
    return this.deliveryDay.deliverySummary(deliveryId);
  }

  getDeliverySheet(deliveryId: Id): Promise<DeliverySheet> {
    return this.deliveryDay.deliverySheet(deliveryId);
  }

  // --- Booking --------------------------------------------------------------

  async getBookingDetails(bookingId: Id): Promise<BookingDetails> {
    const booking = await this.database.bookings.get(String(bookingId));
    if (!booking) throw new NotFoundError('Réservation');
    const signed = await this.database.signedcontracts.get(booking.signedcontractId);
    if (!signed) throw new NotFoundError('Contrat signé');
    const [client, delivery, contractRow, lines] = await Promise.all([
      this.database.clients.get(signed.clientId),
      this.database.deliveries.get(booking.deliveryId),
      this.database.contracts.get(signed.contractId),
      this.database.bookingproducts.where('bookingId').equals(booking.id).sortBy('position'),
    ]);
    if (!contractRow) throw new NotFoundError('Contrat');
    const contract = await composeContract(this.database, contractRow);
    const products = await productsById(
      this.database,
      lines.map((line) => line.productId),
    );
    return {
      id: booking.id,
      clientId: signed.clientId,
      deliveryId: booking.deliveryId,
      firstname: client?.firstname ?? '',
      lastname: client?.lastname ?? '',
      day: delivery?.day ?? '',
      present: !!booking.present,
      bookingproducts: lines.map((line) => ({
        productId: line.productId,
        quantity: line.quantity,
        product: products.get(String(line.productId)) ?? unknownProduct(line.productId),
      })),
      contract,
      signedcontract: { id: signed.id, contractId: signed.contractId, clientId: signed.clientId, payed: !!signed.payed },
    };
  }

  /** Every operation on the booking, newest first by day, then by the moment each was recorded. */
  async getOperationsFromBooking(bookingId: Id): Promise<Operation[]> {
    const rows = await this.database.operations.where('bookingId').equals(String(bookingId)).toArray();
    return composeOperations(this.database, rows.sort(newestFirst));
  }

  /** A booking as the balance screen shows it under an operation. */
  async getBooking(bookingId: Id): Promise<Booking> {
    const details = await this.getBookingDetails(bookingId);
    return { id: details.id, day: details.day, bookingproducts: details.bookingproducts };
  }

  setPresence(bookingId: Id, present: boolean): Promise<void> {
    return this.sync.record({ kind: 'presence', bookingId: String(bookingId), present });
  }

  addOperation(request: NewOperation): Promise<Operation> {
    return this.writes.addOperation(request);
  }

  /** The periods a carry-over may go to: the member's contracts of the booking's market, its own first. */
  carryOverContracts(bookingId: Id): Promise<Contract[]> {
    return this.writes.carryOverContracts(bookingId);
  }

  /** The deliveries of a period a carry-over may go to: not the booking's own, none in the past. */
  carryOverDeliveries(bookingId: Id, contractId: Id): Promise<Delivery[]> {
    return this.writes.carryOverDeliveries(bookingId, contractId);
  }

  carryOver(request: CarryOverRequest): Promise<void> {
    return this.writes.carryOver(request);
  }

  // --- Members --------------------------------------------------------------

  getClientMarkets(): Promise<Market[]> {
    return this.members.markets();
  }

  /** Members of the given markets; an empty selection gives no member. */
  getClients(searchQuery: string, marketIds: readonly Id[], page: number): Promise<Client[]> {
    return this.members.clients(searchQuery, marketIds, page);
  }

  getClient(clientId: Id): Promise<Client> {
    return this.members.client(clientId);
  }

  clientHasContracts(clientId: Id): Promise<boolean> {
    return this.members.hasContracts(clientId);
  }

  saveClient(client: Client): Promise<Client> {
    return this.members.save(client);
  }

  getSolde(clientId: Id): Promise<Solde> {
    return this.members.solde(clientId);
  }

  getClientOperations(clientId: Id, kind: BalanceKind, page: number): Promise<Operation[]> {
    return this.members.operations(clientId, kind, page);
  }

  // --- Synchronization ------------------------------------------------------

  phoneId(): Promise<string> {
    return this.sync.phoneId();
  }

  getToken(): Promise<string | null> {
    return this.sync.getSetting<string>('token').then((token) => token ?? null);
  }

  setToken(token: string | null): Promise<void> {
    return this.sync.setSetting('token', token);
  }

  getUserId(): Promise<string | null> {
    return this.sync.getSetting<string>('userId').then((id) => id ?? null);
  }

  setUserId(userId: Id): Promise<void> {
    return this.sync.setSetting('userId', String(userId));
  }

  getSessionUser(): Promise<User | null> {
    return this.sync.getSetting<User>('sessionUser').then((user) => user ?? null);
  }

  setSessionUser(user: User | null): Promise<void> {
    return this.sync.setSetting('sessionUser', user);
  }

  /** Refuses with a RefusedChange while changes of another coordinator wait to be sent. */
  switchCoordinator(userId: Id): Promise<void> {
    return this.sync.switchCoordinator(String(userId));
  }

  pendingChanges(): Promise<OutboxEntry[]> {
    return this.sync.pending();
  }

  /** Removes from the outbox what the server has dealt with, keeping its refusals aside. */
  acknowledge(lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    return this.sync.acknowledge(lastApplied, rejected);
  }

  /**
   * Replaces the whole content by the server's, in one transaction, then puts
   * the changes still pending back over it. A failure leaves everything as
   * it was.
   */
  replaceContent(snapshot: Snapshot, lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    return this.sync.replaceContent(snapshot, lastApplied, rejected);
  }

  clearRejected(): Promise<void> {
    return this.sync.clearRejected();
  }

  rejectedChanges(): Promise<RejectedChange[]> {
    return this.sync.rejectedChanges();
  }
}
