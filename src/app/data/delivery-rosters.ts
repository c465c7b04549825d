import type { Table } from 'dexie';
import type { Id } from '../../../protocol/records';
import type { BookingChunks } from './booking-chunks';
import type { StoreChanges } from './store-changes';
import { nameKeys, type StoredBooking, type StoredClient } from './stored-records';

/** A booking of the members list with its member, and the member's name keys for its order and search. */
export interface RosterRow {
  booking: StoredBooking;
  /** Undefined when the store holds no such member: the row then shows no name. */
  client: StoredClient | undefined;
  sortKey: string;
  searchText: string;
}

/** Deliveries kept at once: the one on screen and those just left, on the delivery day. */
const KEPT_DELIVERIES = 4;

/**
 * The bookings of a delivery's own contract with their members, by last
 * then first name, as the members list, its counts and the sign-in sheet
 * show them: the delivery is read whole (one range of the store) with its
 * members, and kept in memory until the store changes, so that the list's
 * later pages, its searches and the counts read nothing more. The names
 * are the members' own: a member renamed rewrites no booking. The members
 * are read all at once (one request, where one per member of a delivery
 * would take several times longer) and kept until a change other than a
 * presence.
 */
export class DeliveryRosters {
  private readonly kept = new Map<string, { since: number; rows: readonly RosterRow[] }>();
  private members: Map<Id, NamedMember> | undefined;
  /** How many times the members were forgotten, for a read that a change overtook. */
  private membersForgotten = 0;

  constructor(private readonly changes: StoreChanges) {}

  /** Called after each change of the store; `presenceOnly` when the change moved a presence and nothing else, which leaves every member as it was. */
  changed(presenceOnly: boolean): void {
    if (presenceOnly) return;
    this.members = undefined;
    this.membersForgotten += 1;
  }

  /** Inside the caller's transaction, which holds the bookings' chunks and the members. */
  async roster(
    tables: { bookings: BookingChunks; clients: Table<StoredClient, Id> },
    deliveryId: Id,
    contractId: Id,
  ): Promise<readonly RosterRow[]> {
    const key = JSON.stringify([String(deliveryId), String(contractId)]);
    const held = this.kept.get(key);
    if (held && this.changes.unchangedSince(held.since)) return held.rows;
    const since = this.changes.current;
    const bookings = (await tables.bookings.atDelivery(deliveryId)).filter((booking) => booking.contractId === String(contractId));
    const members = await this.namedMembers(tables.clients);
    const rows = bookings
      .map((booking): RosterRow => {
        const member = members.get(booking.clientId);
        return member ? { booking, client: member.client, ...member.keys() } : { booking, client: undefined, ...NO_NAME };
      })
      .sort(byName);
    if (this.changes.unchangedSince(since)) {
      this.kept.delete(key);
      this.kept.set(key, { since, rows });
      for (const old of this.kept.keys()) {
        if (this.kept.size <= KEPT_DELIVERIES) break;
        this.kept.delete(old);
      }
    }
    return rows;
  }

  private async namedMembers(clients: Table<StoredClient, Id>): Promise<Map<Id, NamedMember>> {
    if (this.members) return this.members;
    const forgotten = this.membersForgotten;
    const members = new Map((await clients.toArray()).map((client) => [client.id, new NamedMember(client)]));
    if (forgotten === this.membersForgotten) this.members = members;
    return members;
  }
}

const NO_NAME = nameKeys('', '');

/** A member, with the name keys of the members list worked out once, when first needed. */
class NamedMember {
  private made: { sortKey: string; searchText: string } | undefined;

  constructor(readonly client: StoredClient) {}

  keys(): { sortKey: string; searchText: string } {
    return (this.made ??= nameKeys(this.client.firstname, this.client.lastname));
  }
}

/** By last then first name, then id, in IndexedDB's order of strings (by code unit), as the list's pages follow each other. */
function byName(a: RosterRow, b: RosterRow): number {
  return compare(a.sortKey, b.sortKey) || compare(a.booking.id, b.booking.id);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
