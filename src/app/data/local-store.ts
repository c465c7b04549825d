import { AppDatabase } from './app-database';
import { BookingReads } from './booking-reads';
import { BookingWrites } from './booking-writes';
import { BrowsingStore } from './browsing-store';
import { DeliveryDayStore } from './delivery-day-store';
import { DeliveryPlaces } from './delivery-places';
import { KeysetPager } from './keyset-pager';
import { MemberStore } from './member-store';
import { ProductCatalog } from './product-catalog';
import { SessionStore } from './session-store';
import { SyncStore } from './sync-store';

export { AppDatabase } from './app-database';

/**
 * The stores behind LocalDb, on one IndexedDB database, each the one place
 * where its reads and writes are written. Every write goes through the sync
 * store, which applies it and queues it in the outbox, and forgets the pages
 * read so far, the products held, the deliveries' places and a booking's
 * operations read ahead.
 */
export class LocalStore {
  readonly browsing: BrowsingStore;
  readonly bookings: BookingReads;
  readonly writes: BookingWrites;
  readonly deliveryDay: DeliveryDayStore;
  readonly members: MemberStore;
  readonly sync: SyncStore;
  readonly session: SessionStore;

  /** Opens the database first: its tables' properties follow the generation it reads at opening. */
  static async open(database: AppDatabase): Promise<LocalStore> {
    await database.open();
    return new LocalStore(database);
  }

  constructor(readonly database: AppDatabase) {
    const pager = new KeysetPager();
    const catalog = new ProductCatalog(database);
    const bookings = new BookingReads(database, catalog);
    const places = new DeliveryPlaces(database);
    this.sync = new SyncStore(database, () => {
      pager.clear();
      catalog.clear();
      bookings.clear();
      places.clear();
    });
    this.browsing = new BrowsingStore(database, pager, catalog, places);
    this.bookings = bookings;
    this.writes = new BookingWrites(database, this.sync, catalog);
    this.deliveryDay = new DeliveryDayStore(database, catalog, places);
    this.members = new MemberStore(database, pager, this.sync, catalog);
    this.session = new SessionStore(this.sync);
  }
}
