import { AppDatabase } from './store/app-database';
import { BookingReads } from './reads/booking-reads';
import { BookingWrites } from './writes/booking-writes';
import { MemberWrites } from './writes/member-writes';
import { BrowsingStore } from './reads/browsing-store';
import { DeliveryDayStore } from './reads/delivery-day-store';
import { DeliveryPlaces } from './reads/delivery-places';
import { DeliveryRosters } from './reads/delivery-rosters';
import { KeysetPager } from './reads/keyset-pager';
import { ListedBookings } from './reads/listed-bookings';
import { PresenceCounts, type PresenceMove } from './reads/presence-counts';
import { MemberStore } from './reads/member-store';
import { Outbox } from './writes/outbox';
import { OutboxCopy } from './writes/outbox-copy';
import type { PlatformPreferences } from './platform-preferences';
import { ProductCatalog } from './reads/product-catalog';
import { StoreChanges } from './reads/store-changes';
import { SessionStore } from './sync/session-store';
import { SyncStore } from './sync/sync-store';

export { AppDatabase } from './store/app-database';

/**
 * The stores behind LocalDb, on one IndexedDB database. Every write goes
 * through the outbox, which queues it; what is kept in memory is forgotten
 * then, and when content from the server takes effect, except the paged
 * lists, whose next page looks at the change, and the counts, which a
 * presence moves.
 */
export class LocalStore {
  readonly browsing: BrowsingStore;
  readonly bookings: BookingReads;
  readonly bookingWrites: BookingWrites;
  readonly deliveryDay: DeliveryDayStore;
  readonly members: MemberStore;
  readonly memberWrites: MemberWrites;
  readonly outbox: Outbox;
  readonly sync: SyncStore;
  readonly session: SessionStore;

  /**
   * The database opens first: its tables follow the generation read. Any
   * trouble with the platform's copy of the outbox leaves the store as
   * IndexedDB gave it (outbox-copy.spec.ts, "opens the store without waiting
   * long for a platform storage that never answers, its copy left as it was").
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
    const changed = (moved?: PresenceMove) => {
      changes.counted();
      catalog.clear();
      bookings.clear();
      listed.clear();
      // A presence moves no delivery, contract or market.
      if (!moved) places.clear();
      counts.changed(moved);
      rosters.changed(moved !== undefined);
    };
    const outboxChanged = () => copy?.keep() ?? Promise.resolve();
    this.outbox = new Outbox(database, changed, outboxChanged);
    this.sync = new SyncStore(database, changed, outboxChanged);
    this.deliveryDay = new DeliveryDayStore(database, catalog, places, counts, rosters);
    this.browsing = new BrowsingStore(database, pager, catalog, places, listed, rosters, (deliveryId) =>
      this.deliveryDay.getDeliverySummary(deliveryId),
    );
    this.bookings = bookings;
    this.bookingWrites = new BookingWrites(database, this.outbox, catalog);
    this.members = new MemberStore(database, pager, catalog);
    this.memberWrites = new MemberWrites(database, this.outbox);
    this.session = new SessionStore(this.sync);
  }
}
