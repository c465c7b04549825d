import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { Subject } from 'rxjs';
import type { AppDatabase } from './store/app-database';
import { phoneDatabaseWarmUp } from './store/database-warm-up';
import type { LocalStore } from './local-store';
import type { PlatformPreferences } from './platform-preferences';
import { preloadStoreFiles } from './store-files';

export { NotFoundError } from './not-found-error';

/** The IndexedDB database behind LocalDb; tests give each case a fresh one. */
export const APP_DATABASE = new InjectionToken<AppDatabase | null>('APP_DATABASE', {
  providedIn: 'root',
  factory: () => null,
});

type Stores = Omit<LocalStore, 'database'>;

/**
 * The platform's storage that LocalDb gives a database provided by a test;
 * the phone's own store asks the platform (`nativePreferences`).
 */
export const PLATFORM_PREFERENCES = new InjectionToken<PlatformPreferences | null>('PLATFORM_PREFERENCES', {
  providedIn: 'root',
  factory: () => null,
});

/** The phone's own store, opened once for the whole app. */
let phoneStore: Promise<LocalStore> | undefined;

/**
 * Called before the app starts, so that the stores' code loads and the
 * database opens (a good part of a second on a phone) while the first screen
 * is built, rather than after the first read asks.
 */
export function openPhoneStore(): Promise<LocalStore> {
  if (!phoneStore) preloadStoreFiles();
  phoneStore ??= Promise.all([import('./local-store'), import('./platform-preferences').then((m) => m.nativePreferences())])
    .then(([m, preferences]) => m.LocalStore.open(new m.AppDatabase(), preferences))
    .then((store) => {
      phoneDatabaseWarmUp.release();
      return store;
    })
    .catch((failure: unknown) => {
      // The next call tries again.
      phoneStore = undefined;
      throw failure;
    });
  return phoneStore;
}

/** The methods of `T` that answer later: the only ones the pages may reach, since the store's code is not loaded yet. */
type DeferredMethod<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * The phone's copy of the association's data and the pages' only door to it.
 * Lists are paged in a fixed order, the id breaking ties (local-db.spec.ts,
 * "$name: pages of 20 without gap or repeat, then empty pages"); searches
 * match "contains", ignoring case and accents; an id given as a number reads
 * as its text ("reads contracts and deliveries of an id handed as a number").
 *
 * Each operation is the store's method named beside it, with its types and
 * documentation. The stores' code (Dexie, the queries) stays out of the
 * start-up bundle, loading beside the start or with the first call.
 */
@Injectable({ providedIn: 'root' })
export class LocalDb {
  private readonly provided = inject(APP_DATABASE);
  /** Optional: a LocalDb made outside an application, on a test's database, has none unless given. */
  private readonly preferences = inject(PLATFORM_PREFERENCES, { optional: true });
  /** None outside an application, in a store made for a test. */
  private readonly zone = inject(NgZone, { optional: true });
  private stores?: Promise<LocalStore>;

  /** Raised after each change recorded on the phone, once it is kept: the automatic synchronization sends it. */
  readonly changed = new Subject<void>();

  readonly getMarkets = this.forward('browsing', 'getMarkets');
  readonly getMarket = this.forward('browsing', 'getMarket');
  readonly getContracts = this.forward('browsing', 'getContracts');
  readonly getContract = this.forward('browsing', 'getContract');
  readonly getDeliveries = this.forward('browsing', 'getDeliveries');
  readonly getSignedContracts = this.forward('browsing', 'getSignedContracts');

  readonly todayDeliveries = this.forward('deliveryDay', 'todayDeliveries');
  readonly getDeliverySummary = this.forward('deliveryDay', 'getDeliverySummary');
  readonly getDeliverySheet = this.forward('deliveryDay', 'getDeliverySheet');

  readonly getBookingDetails = this.forward('bookings', 'getBookingDetails');
  readonly getOperationsFromBooking = this.forward('bookings', 'getOperationsFromBooking');
  readonly getBooking = this.forward('bookings', 'getBooking');

  readonly setPresence = this.forwardChange('bookingWrites', 'setPresence');
  readonly addOperation = this.forwardChange('bookingWrites', 'addOperation');
  readonly carryOverContracts = this.forward('bookingWrites', 'carryOverContracts');
  readonly carryOverDeliveries = this.forward('bookingWrites', 'carryOverDeliveries');
  readonly carryOver = this.forwardChange('bookingWrites', 'carryOver');

  readonly getClientMarkets = this.forward('members', 'getClientMarkets');
  readonly getClients = this.forward('members', 'getClients');
  readonly getClient = this.forward('members', 'getClient');
  readonly clientHasContracts = this.forward('members', 'clientHasContracts');
  readonly saveClient = this.forwardChange('memberWrites', 'saveClient');
  readonly getSolde = this.forward('members', 'getSolde');
  readonly getClientOperations = this.forward('members', 'getClientOperations');

  readonly getToken = this.forward('session', 'getToken');
  readonly setToken = this.forward('session', 'setToken');
  readonly getUserId = this.forward('session', 'getUserId');
  readonly setUserId = this.forward('session', 'setUserId');
  readonly getSessionUser = this.forward('session', 'getSessionUser');
  readonly setSessionUser = this.forward('session', 'setSessionUser');
  readonly getLastSync = this.forward('session', 'getLastSync');
  readonly setLastSync = this.forward('session', 'setLastSync');

  readonly pendingChanges = this.forward('outbox', 'pendingChanges');
  readonly pendingCount = this.forward('outbox', 'pendingCount');
  readonly clearRejected = this.forward('outbox', 'clearRejected');
  readonly rejectedChanges = this.forward('outbox', 'rejectedChanges');

  readonly phoneId = this.forward('sync', 'phoneId');
  readonly switchCoordinator = this.forward('sync', 'switchCoordinator');
  readonly acknowledge = this.forward('sync', 'acknowledge');
  readonly replaceContent = this.forward('sync', 'replaceContent');
  readonly beginPull = this.forward('sync', 'beginPull');
  readonly pullCookie = this.forward('sync', 'pullCookie');
  readonly copyPosition = this.forward('sync', 'copyPosition');

  /** The database itself, for tests that gave one. */
  get database(): AppDatabase {
    if (!this.provided) throw new Error('Base locale non fournie');
    return this.provided;
  }

  /** As `forward`, for a method that records a change: `changed` is raised once it has succeeded. */
  private forwardChange<S extends keyof Stores, M extends DeferredMethod<Stores[S]>>(store: S, method: M): Stores[S][M] {
    const work = this.forward(store, method) as (...args: unknown[]) => Promise<unknown>;
    const call = async (...args: unknown[]): Promise<unknown> => {
      const result = await work(...args);
      this.changed.next();
      return result;
    };
    // Same parameters and promised value as `forward`'s, which `call` hands on unchanged.
    return call as Stores[S][M];
  }

  /**
   * Outside Angular's zone: each IndexedDB result would otherwise check every
   * page shown, the next request waiting behind it (local-db-zone.spec.ts,
   * "reads outside the zone, so that only the answer starts a check of the
   * pages, and answers inside it").
   */
  private forward<S extends keyof Stores, M extends DeferredMethod<Stores[S]>>(store: S, method: M): Stores[S][M] {
    const call = (...args: unknown[]): Promise<unknown> => {
      const zone = this.zone;
      return zone ? zone.runOutsideAngular(() => this.run(store, method, args)) : this.run(store, method, args);
    };
    // The same parameters and promised value as the store's method: `call` hands both on unchanged.
    return call as Stores[S][M];
  }

  /** Loads the stores if need be, then calls `method` of the store `store`. */
  private async run<S extends keyof Stores, M extends DeferredMethod<Stores[S]>>(store: S, method: M, args: unknown[]): Promise<unknown> {
    const provided = this.provided;
    this.stores ??= (
      provided ? import('./local-store').then((m) => m.LocalStore.open(provided, this.preferences)) : openPhoneStore()
    ).catch((failure: unknown) => {
      // The next call tries again.
      this.stores = undefined;
      throw failure;
    });
    const target = (await this.stores)[store];
    // `M` names a method of the store returning a promise (DeferredMethod), which TypeScript does not carry through the index.
    const work = target[method] as (...args: unknown[]) => Promise<unknown>;
    return work.apply(target, args);
  }
}
