import { Injectable, InjectionToken, inject } from '@angular/core';
import type { OutboxEntry } from '../../../protocol/changes';
import type { Id, Snapshot } from '../../../protocol/records';
import type { Rejection } from '../../../protocol/wire';
import type { AppDatabase, RejectedChange } from './app-database';
import type { CarryOverRequest, NewOperation } from './booking-writes';
import type { LocalStore } from './local-store';
import type { DeliverySheet, DeliverySummary, TodayDelivery } from './delivery-day-records';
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

export { NotFoundError } from './not-found-error';

/** The IndexedDB database behind LocalDb; tests give each case a fresh one. */
export const APP_DATABASE = new InjectionToken<AppDatabase | null>('APP_DATABASE', {
  providedIn: 'root',
  factory: () => null,
});

/**
 * The phone's copy of the association's data, on IndexedDB. Every list is
 * read page by page in a fixed order with the id as tie-breaker; searches
 * match "contains", ignoring case and accents. Identifiers are compared by
 * value: a number given for an id reads as its text.
 *
 * The store's code (Dexie and the queries) loads with the first call, not
 * with the application: the start-up bundle stays small and the first
 * screen draws while it loads.
 */
@Injectable({ providedIn: 'root' })
export class LocalDb {
  private readonly provided = inject(APP_DATABASE);
  private store?: Promise<LocalStore>;

  /** The database itself, for tests that gave one. */
  get database(): AppDatabase {
    if (!this.provided) throw new Error('Base locale non fournie');
    return this.provided;
  }

  getMarkets(searchQuery: string, page: number): Promise<Market[]> {
    return this.call((store) => store.getMarkets(searchQuery, page));
  }

  getMarket(marketId: Id): Promise<Market> {
    return this.call((store) => store.getMarket(marketId));
  }

  getContracts(marketId: Id, page: number): Promise<Contract[]> {
    return this.call((store) => store.getContracts(marketId, page));
  }

  getContract(contractId: Id): Promise<Contract> {
    return this.call((store) => store.getContract(contractId));
  }

  getDeliveries(contractId: Id, page: number): Promise<Delivery[]> {
    return this.call((store) => store.getDeliveries(contractId, page));
  }

  /** The members of a delivery: one row per booking at it, by last then first name. */
  getSignedContracts(contractId: Id, deliveryId: Id, searchQuery: string, page: number): Promise<DeliveryClient[]> {
    return this.call((store) => store.getSignedContracts(contractId, deliveryId, searchQuery, page));
  }

  /** The deliveries of the stored markets that fall on `day` ("YYYY-MM-DD"), by market name. */
  todayDeliveries(day: string): Promise<TodayDelivery[]> {
    return this.call((store) => store.todayDeliveries(day));
  }

  /** The day, market and period of a delivery, with its count of members and of those present. */
  getDeliverySummary(deliveryId: Id): Promise<DeliverySummary> {
    return this.call((store) => store.getDeliverySummary(deliveryId));
  }

  /** A delivery whole, every member by last then first name, for its totals and its sign-in sheet. */
  getDeliverySheet(deliveryId: Id): Promise<DeliverySheet> {
    return this.call((store) => store.getDeliverySheet(deliveryId));
  }

  getBookingDetails(bookingId: Id): Promise<BookingDetails> {
    return this.call((store) => store.getBookingDetails(bookingId));
  }

  /** Every operation on the booking, newest first. */
  getOperationsFromBooking(bookingId: Id): Promise<Operation[]> {
    return this.call((store) => store.getOperationsFromBooking(bookingId));
  }

  /** A booking as the balance screen shows it under an operation. */
  getBooking(bookingId: Id): Promise<Booking> {
    return this.call((store) => store.getBooking(bookingId));
  }

  setPresence(bookingId: Id, present: boolean): Promise<void> {
    return this.call((store) => store.setPresence(bookingId, present));
  }

  addOperation(request: NewOperation): Promise<Operation> {
    return this.call((store) => store.addOperation(request));
  }

  /** The periods a carry-over may go to: the member's contracts of the booking's market, its own first. */
  carryOverContracts(bookingId: Id): Promise<Contract[]> {
    return this.call((store) => store.carryOverContracts(bookingId));
  }

  /** The deliveries of a period a carry-over may go to: not the booking's own, none in the past. */
  carryOverDeliveries(bookingId: Id, contractId: Id): Promise<Delivery[]> {
    return this.call((store) => store.carryOverDeliveries(bookingId, contractId));
  }

  carryOver(request: CarryOverRequest): Promise<void> {
    return this.call((store) => store.carryOver(request));
  }

  getClientMarkets(): Promise<Market[]> {
    return this.call((store) => store.getClientMarkets());
  }

  /** Members of the given markets; an empty selection gives no member. */
  getClients(searchQuery: string, marketIds: readonly Id[], page: number): Promise<Client[]> {
    return this.call((store) => store.getClients(searchQuery, marketIds, page));
  }

  getClient(clientId: Id): Promise<Client> {
    return this.call((store) => store.getClient(clientId));
  }

  /** True when the member has signed a contract, which ties the member to its AMAP. */
  clientHasContracts(clientId: Id): Promise<boolean> {
    return this.call((store) => store.clientHasContracts(clientId));
  }

  saveClient(client: Client): Promise<Client> {
    return this.call((store) => store.saveClient(client));
  }

  getSolde(clientId: Id): Promise<Solde> {
    return this.call((store) => store.getSolde(clientId));
  }

  getClientOperations(clientId: Id, kind: BalanceKind, page: number): Promise<Operation[]> {
    return this.call((store) => store.getClientOperations(clientId, kind, page));
  }

  phoneId(): Promise<string> {
    return this.call((store) => store.phoneId());
  }

  getToken(): Promise<string | null> {
    return this.call((store) => store.getToken());
  }

  setToken(token: string | null): Promise<void> {
    return this.call((store) => store.setToken(token));
  }

  getUserId(): Promise<string | null> {
    return this.call((store) => store.getUserId());
  }

  setUserId(userId: Id): Promise<void> {
    return this.call((store) => store.setUserId(userId));
  }

  /** The coordinator whose token the phone keeps, as the login gave it. */
  getSessionUser(): Promise<User | null> {
    return this.call((store) => store.getSessionUser());
  }

  setSessionUser(user: User | null): Promise<void> {
    return this.call((store) => store.setSessionUser(user));
  }

  /** Refuses with a RefusedChange while changes of another coordinator wait to be sent. */
  switchCoordinator(userId: Id): Promise<void> {
    return this.call((store) => store.switchCoordinator(userId));
  }

  pendingChanges(): Promise<OutboxEntry[]> {
    return this.call((store) => store.pendingChanges());
  }

  /** Removes from the outbox what the server has dealt with, keeping its refusals aside. */
  acknowledge(lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    return this.call((store) => store.acknowledge(lastApplied, rejected));
  }

  /**
   * Replaces the whole content by the server's, in one transaction, then puts
   * the changes still pending back over it. A failure leaves everything as
   * it was.
   */
  replaceContent(snapshot: Snapshot, lastApplied: number, rejected: readonly Rejection[]): Promise<void> {
    return this.call((store) => store.replaceContent(snapshot, lastApplied, rejected));
  }

  /** Forgets the changes the server refused, once the coordinator has read them. */
  clearRejected(): Promise<void> {
    return this.call((store) => store.clearRejected());
  }

  rejectedChanges(): Promise<RejectedChange[]> {
    return this.call((store) => store.rejectedChanges());
  }

  private call<R>(work: (store: LocalStore) => Promise<R>): Promise<R> {
    this.store ??= import('./local-store').then((m) => new m.LocalStore(this.provided ?? new m.AppDatabase()));
    return this.store.then(work);
  }
}
