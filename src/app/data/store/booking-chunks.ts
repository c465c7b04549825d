import type { Table } from 'dexie';
import { type ChunkKey, checkedKeys as checkedIds, distinctChunks, storeChunks } from './chunk-tables';
import type { Id } from '../../../../protocol/records';
import { prefixRange } from './prefix-range';
import type { StoredBooking } from './stored-records';

/**
 * Bookings of one delivery, stored together: a record written by the browser
 * costs far more than its bytes, and a first copy is mostly bookings. No index
 * of signed contracts: it cost the first copy as much as the ids' for reads
 * only a payment and a carry-over make, which look at the contract's
 * deliveries instead (booking-chunks.spec.ts, "writes a copy by delivery, cut
 * at the chunk size, and finds each booking by id, delivery and signed contract").
 */
export interface BookingChunk {
  deliveryId: Id;
  /** Unique within the delivery; no meaning of its own. */
  chunk: string;
  bookings: StoredBooking[];
  ids: Id[];
  /** Left in chunks written before version 8; nothing reads it. */
  signedIds?: Id[];
}

/** The layout of the chunks' table: the delivery first in the key, and the multi-entry list of ids. */
export const BOOKING_CHUNKS_SPEC = '[deliveryId+chunk], *ids';

/** At most this many bookings to a chunk, so that rewriting one for a presence stays small. */
export const CHUNK_BOOKINGS = 64;

/**
 * A key of another kind than the table takes fails the transaction, as a
 * table keyed by id would, rather than storing a booking no read would find.
 */
function checkedKeys(ids: readonly unknown[]): Id[] {
  return checkedIds(ids, 'de réservation');
}

function keyOf(chunk: BookingChunk): ChunkKey {
  return [chunk.deliveryId, chunk.chunk];
}

function chunkOf(deliveryId: Id, chunk: string, bookings: StoredBooking[]): BookingChunk {
  checkedKeys(bookings.map((booking) => booking.id));
  checkedKeys(bookings.map((booking) => booking.signedcontractId));
  return {
    deliveryId,
    chunk,
    bookings,
    ids: bookings.map((booking) => booking.id),
  };
}

/** Bookings by delivery, in the order given, each delivery's cut into chunks of at most CHUNK_BOOKINGS. */
export function chunksOf(bookings: readonly StoredBooking[], name: (deliveryId: Id, index: number) => string): BookingChunk[] {
  const byDelivery = new Map<Id, StoredBooking[]>();
  for (const booking of bookings) {
    const held = byDelivery.get(booking.deliveryId);
    if (held) held.push(booking);
    else byDelivery.set(booking.deliveryId, [booking]);
  }
  const chunks: BookingChunk[] = [];
  for (const [deliveryId, held] of byDelivery) {
    for (let start = 0; start < held.length; start += CHUNK_BOOKINGS) {
      chunks.push(chunkOf(deliveryId, name(deliveryId, start / CHUNK_BOOKINGS), held.slice(start, start + CHUNK_BOOKINGS)));
    }
  }
  return chunks;
}

/**
 * The bookings of one generation, with the operations of a table of
 * bookings keyed by id, each run inside the caller's transaction (the
 * chunks' table is `table`, for its scope).
 */
export class BookingChunks {
  constructor(readonly table: Table<BookingChunk, ChunkKey>) {}

  async get(id: Id): Promise<StoredBooking | undefined> {
    const [key] = checkedKeys([id]);
    const chunk = await this.table.where('ids').equals(key!).first();
    return chunk?.bookings.find((booking) => booking.id === key);
  }

  async bulkGet(ids: readonly Id[]): Promise<(StoredBooking | undefined)[]> {
    const keys = checkedKeys(ids);
    const byId = new Map<Id, StoredBooking>();
    for (const chunk of await this.chunksHolding('ids', keys)) for (const booking of chunk.bookings) byId.set(booking.id, booking);
    return keys.map((id) => byId.get(id));
  }

  /** Every booking at the delivery, in no particular order: one range read. */
  async atDelivery(deliveryId: Id): Promise<StoredBooking[]> {
    const chunks = await this.table
      .where(':id')
      .between(...prefixRange(String(deliveryId)), true, true)
      .toArray();
    return chunks.flatMap((chunk) => chunk.bookings);
  }

  /** The bookings of the given signed contracts among those at the given deliveries: a range read each. */
  async ofSigned(signedIds: readonly Id[], deliveryIds: readonly Id[]): Promise<StoredBooking[]> {
    const wanted = new Set(signedIds.map(String));
    const atDeliveries = await Promise.all([...new Set(deliveryIds.map(String))].map((id) => this.atDelivery(id)));
    return atDeliveries.flat().filter((booking) => wanted.has(String(booking.signedcontractId)));
  }

  async toArray(): Promise<StoredBooking[]> {
    return (await this.table.toArray()).flatMap((chunk) => chunk.bookings);
  }

  async count(): Promise<number> {
    let count = 0;
    await this.table.each((chunk) => (count += chunk.bookings.length));
    return count;
  }

  clear(): Promise<void> {
    return this.table.clear();
  }

  /**
   * The bookings of a full copy's batch, into a generation that holds none
   * of them yet: written as they come, without reading what is stored.
   * `batch` names the batch, unique within the copy.
   */
  async addCopied(bookings: readonly StoredBooking[], batch: number): Promise<void> {
    await this.table.bulkAdd(chunksOf(bookings, (_, index) => `${batch}.${index}`));
  }

  put(booking: StoredBooking): Promise<void> {
    return this.bulkPut([booking]);
  }

  /** Over those of the same ids: in place for the same delivery, else in a new chunk of it (booking-chunks.spec.ts, "updates, adds and deletes bookings, a chunk emptied going with its last booking"). */
  async bulkPut(bookings: readonly StoredBooking[]): Promise<void> {
    if (bookings.length === 0) return;
    const chunks = await this.chunksHolding(
      'ids',
      bookings.map((booking) => booking.id),
    );
    const holder = new Map<Id, BookingChunk>();
    for (const chunk of chunks) for (const id of chunk.ids) holder.set(id, chunk);
    const changed = new Set<BookingChunk>();
    const added: StoredBooking[] = [];
    // The last of several bookings of the same id wins, as with a table's bulkPut.
    const latest = new Map(bookings.map((booking) => [booking.id, booking]));
    for (const booking of latest.values()) {
      const chunk = holder.get(booking.id);
      if (chunk && chunk.deliveryId === booking.deliveryId) {
        chunk.bookings = chunk.bookings.map((held) => (held.id === booking.id ? booking : held));
        changed.add(chunk);
        continue;
      }
      if (chunk) {
        chunk.bookings = chunk.bookings.filter((held) => held.id !== booking.id);
        changed.add(chunk);
      }
      added.push(booking);
    }
    await this.store(changed);
    if (added.length > 0) await this.table.bulkAdd(chunksOf(added, () => crypto.randomUUID()));
  }

  /** Changes the fields given of one booking; 1 if it was there, 0 otherwise, as a table's update. */
  async update(id: Id, changes: Partial<StoredBooking>): Promise<number> {
    const [key] = checkedKeys([id]);
    const chunk = await this.table.where('ids').equals(key!).first();
    const booking = chunk?.bookings.find((held) => held.id === key);
    if (!chunk || !booking) return 0;
    const updated = { ...booking, ...changes };
    if (updated.deliveryId !== booking.deliveryId || updated.id !== booking.id) {
      await this.bulkDelete([booking.id]);
      await this.bulkPut([updated]);
      return 1;
    }
    chunk.bookings = chunk.bookings.map((held) => (held.id === booking.id ? updated : held));
    await this.store([chunk]);
    return 1;
  }

  async bulkDelete(ids: readonly Id[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(checkedKeys(ids));
    const chunks = await this.chunksHolding('ids', ids);
    for (const chunk of chunks) chunk.bookings = chunk.bookings.filter((booking) => !gone.has(booking.id));
    await this.store(chunks);
  }

  /** The chunks holding any of the keys in one of their lists: their keys by one walk of the index, then the chunks at once. */
  private async chunksHolding(list: 'ids', keys: readonly Id[]): Promise<BookingChunk[]> {
    if (keys.length === 0) return [];
    return distinctChunks(this.table, (await this.table.where(list).anyOf(checkedKeys(keys)).primaryKeys()) as ChunkKey[]);
  }

  /** Writes chunks changed in memory, their lists made again; an emptied one is deleted. */
  private store(chunks: Iterable<BookingChunk>): Promise<void> {
    return storeChunks(this.table, chunks, {
      keyOf,
      emptied: (chunk) => chunk.bookings.length === 0,
      remake: (chunk) => chunkOf(chunk.deliveryId, chunk.chunk, chunk.bookings),
    });
  }
}
