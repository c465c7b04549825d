import { AppDatabase } from './store/app-database';
import { BookingReads } from './reads/booking-reads';
import { BookingWrites } from './writes/booking-writes';
import { BrowsingStore } from './reads/browsing-store';
import { DeliveryDayStore } from './reads/delivery-day-store';
import { DeliveryPlaces } from './reads/delivery-places';
import { DeliveryRosters } from './reads/delivery-rosters';
import { KeysetPager } from './reads/keyset-pager';
import { ListedBookings } from './reads/listed-bookings';
import { PresenceCounts } from './reads/presence-counts';
import { MemberStore } from './reads/member-store';
import { OutboxCopy } from './writes/outbox-copy';
import type { PlatformPreferences } from './platform-preferences';
import { ProductCatalog } from './reads/product-catalog';
import { StoreChanges } from './reads/store-changes';
import { SessionStore } from './sync/session-store';
import { SyncStore } from './sync/sync-store';

export { AppDatabase } from './store/app-database';

/**
 * The stores behind LocalDb, on one IndexedDB database, each the one place
 * where its reads and writes are written. Every write goes through the sync
 * store, which applies it and queues it in the outbox, and forgets the
 * products held, the deliveries' places, the members list's rows and a
 * booking's operations read ahead; a presence recorded moves the delivery's
 * count. The lists being paged are kept across changes, which their next
 * page takes into account.
 */
export class LocalStore {
  readonly browsing: BrowsingStore;
  readonly bookings: BookingReads;
  readonly writes: BookingWrites;
  readonly deliveryDay: DeliveryDayStore;
  readonly members: MemberStore;
  readonly sync: SyncStore;
  readonly session: SessionStore;

  /**
   * Opens the database first: its tables' properties follow the generation
   * it reads at opening. With the platform's storage (a phone build), the
   * pending changes are kept there too, and come back from there into a
   * store the system has emptied; any trouble with that copy leaves the
   * store as IndexedDB gave it.
   */
  static async open(database: AppDatabase, preferences: PlatformPreferences | null = null): Promise<LocalStore> {
    await database.open();
    const copy = preferences ? new OutboxCopy(database, preferences) : null;
    await copy?.recover().catch(() => 0);
    return new LocalStore(database, copy);
  }

  constructor(
    readonly database: AppDatabase,
    copy: OutboxCopy | null = null,
  ) {
    const changes = new StoreChanges();
    const pager = new KeysetPager(changes);
    const catalog = new ProductCatalog(database, changes);
    const places = new DeliveryPlaces(database, changes);
    const listed = new ListedBookings(changes);
    const bookings = new BookingReads(database, catalog, places, listed, changes);
    const counts = new PresenceCounts(changes);
    const rosters = new DeliveryRosters(changes);
    this.sync = new SyncStore(
      database,
      (moved) => {
        changes.counted();
        catalog.clear();
        bookings.clear();
        listed.clear();
        // A presence moves no delivery, contract or market.
        if (!moved) places.clear();
        counts.changed(moved);
        rosters.changed(moved !== undefined);
      },
      () => copy?.keep() ?? Promise.resolve(),
    );
    this.deliveryDay = new DeliveryDayStore(database, catalog, places, counts, rosters);
    this.browsing = new BrowsingStore(database, pager, catalog, places, listed, rosters, (deliveryId) =>
      this.deliveryDay.getDeliverySummary(deliveryId),
    );
    this.bookings = bookings;
    this.writes = new BookingWrites(database, this.sync, catalog);
    this.members = new MemberStore(database, pager, this.sync, catalog);
    this.session = new SessionStore(this.sync);
  }
}
