import type { Table } from 'dexie';
import type { Id } from '../../../../protocol/records';
import type { BookingChunks } from '../store/booking-chunks';
import { type MemberNames, type MemberNamesRecord, readNames } from '../store/member-names';
import { deliveryContractKey } from './presence-counts';
import type { StoreChanges } from './store-changes';
import { nameKeys, type StoredBooking, type StoredClient } from '../store/stored-records';

/** A booking of the members list with its member's name keys, for its order and search. */
export interface RosterRow {
  booking: StoredBooking;
  sortKey: string;
  searchText: string;
}

/** Deliveries kept at once: the one on screen and those just left, on the delivery day. */
const KEPT_DELIVERIES = 4;

/**
 * A delivery's own bookings with their members, read whole and kept until the
 * store changes, so that later pages, searches and counts read nothing more.
 * The names come from one record (MemberNamesRecord), kept across presences
 * (delivery-rosters.spec.ts, "reads the members' names once across presences
 * recorded, and again after another change").
 */
export class DeliveryRosters {
  private readonly held = new Map<string, { since: number; rows: readonly RosterRow[] }>();
  private members: MemberNames | undefined;
  /** How many times the members were forgotten, for a read that a change overtook. */
  private membersForgotten = 0;

  constructor(private readonly changes: StoreChanges) {}

  /** Called after each change of the store; `presenceOnly` when the change moved a presence and nothing else, which leaves every member as it was. */
  changed(presenceOnly: boolean): void {
    if (presenceOnly) return;
    this.members = undefined;
    this.membersForgotten += 1;
  }

  /** Inside the caller's transaction, which holds the bookings' chunks, the members and their names. */
  async roster(
    tables: { bookings: BookingChunks; clients: Table<StoredClient, Id>; membernames: Table<MemberNamesRecord, string> },
    deliveryId: Id,
    contractId: Id,
  ): Promise<readonly RosterRow[]> {
    const key = deliveryContractKey(deliveryId, contractId);
    const held = this.kept(deliveryId, contractId);
    if (held) return held;
    const since = this.changes.current;
    // Asked together: neither needs the other, and each is a step of the store.
    const [bookings, names] = await Promise.all([this.bookingsAt(tables.bookings, deliveryId, contractId), this.namedMembers(tables)]);
    const rows = bookings.map((booking): RosterRow => ({ booking, ...(names.get(booking.clientId) ?? NO_NAME) })).sort(byName);
    if (this.changes.unchangedSince(since)) {
      this.held.delete(key);
      this.held.set(key, { since, rows });
      for (const old of this.held.keys()) {
        if (this.held.size <= KEPT_DELIVERIES) break;
        this.held.delete(old);
      }
    }
    return rows;
  }

  /** The roster kept since the last change of the store; undefined when there is none. */
  kept(deliveryId: Id, contractId: Id): readonly RosterRow[] | undefined {
    const held = this.held.get(deliveryContractKey(deliveryId, contractId));
    return held && this.changes.unchangedSince(held.since) ? held.rows : undefined;
  }

  /** The bookings of the delivery's own contract, in no particular order, without their members. */
  async bookingsAt(bookings: BookingChunks, deliveryId: Id, contractId: Id): Promise<StoredBooking[]> {
    return (await bookings.atDelivery(deliveryId)).filter((booking) => booking.contractId === String(contractId));
  }

  private async namedMembers(tables: {
    clients: Table<StoredClient, Id>;
    membernames: Table<MemberNamesRecord, string>;
  }): Promise<MemberNames> {
    if (this.members) return this.members;
    const forgotten = this.membersForgotten;
    const members = await readNames(tables.membernames, tables.clients);
    if (forgotten === this.membersForgotten) this.members = members;
    return members;
  }
}

const NO_NAME = nameKeys('', '');

/** By last then first name, then id, in IndexedDB's order of strings (by code unit), as the list's pages follow each other. */
function byName(a: RosterRow, b: RosterRow): number {
  return compare(a.sortKey, b.sortKey) || compare(a.booking.id, b.booking.id);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
