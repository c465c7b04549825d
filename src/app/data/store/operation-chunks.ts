import type { Table } from 'dexie';
import { type ChunkKey, checkedKeys as checkedIds, distinctChunks, storeChunks } from './chunk-tables';
import type { Id } from '../../../../protocol/records';
import { prefixRange } from './prefix-range';
import type { StoredOperation } from './stored-records';

/**
 * Operations of one member, stored together: the balance reads them whole,
 * and a record written by the browser costs far more than its bytes (50,000
 * operations as as many records took a third of a first copy's writing time).
 */
export interface OperationChunk {
  clientId: Id;
  /** Unique within the member; no meaning of its own. */
  chunk: string;
  operations: StoredOperation[];
  ids: Id[];
  bookingIds: Id[];
}

/** The layout of the chunks' table: the member first in the key, and the multi-entry lists. */
export const OPERATION_CHUNKS_SPEC = '[clientId+chunk], *ids, *bookingIds';

/**
 * At most this many operations to a chunk, so that an operation recorded
 * rewrites a small record, and a booking's operations read few of the
 * member's others.
 */
export const CHUNK_OPERATIONS = 32;

/** The ids, member and booking of an operation are keys here: as a table keyed by id would, another kind fails the transaction. */
function checkedKeys(ids: readonly unknown[]): Id[] {
  return checkedIds(ids, "d'opération");
}

function keyOf(chunk: OperationChunk): ChunkKey {
  return [chunk.clientId, chunk.chunk];
}

function chunkOf(clientId: Id, chunk: string, operations: StoredOperation[]): OperationChunk {
  const [member] = checkedKeys([clientId]);
  return {
    clientId: member!,
    chunk,
    operations,
    ids: checkedKeys(operations.map((operation) => operation.id)),
    bookingIds: [...new Set(checkedKeys(operations.map((operation) => operation.bookingId)))],
  };
}

/** Operations by member, in the order given, each member's cut into chunks of at most CHUNK_OPERATIONS. */
export function operationChunksOf(operations: readonly StoredOperation[], name: (index: number) => string): OperationChunk[] {
  const byMember = new Map<Id, StoredOperation[]>();
  for (const operation of operations) {
    const member = String(operation.clientId);
    const held = byMember.get(member);
    if (held) held.push(operation);
    else byMember.set(member, [operation]);
  }
  const chunks: OperationChunk[] = [];
  for (const [clientId, held] of byMember) {
    for (let start = 0; start < held.length; start += CHUNK_OPERATIONS) {
      chunks.push(chunkOf(clientId, name(start / CHUNK_OPERATIONS), held.slice(start, start + CHUNK_OPERATIONS)));
    }
  }
  return chunks;
}

/**
 * The operations of one generation, with the operations of a table of
 * operations keyed by id, each run inside the caller's transaction (the
 * chunks' table is `table`, for its scope).
 */
export class OperationChunks {
  constructor(readonly table: Table<OperationChunk, ChunkKey>) {}

  async get(id: Id): Promise<StoredOperation | undefined> {
    return (await this.bulkGet([id]))[0];
  }

  async bulkGet(ids: readonly Id[]): Promise<(StoredOperation | undefined)[]> {
    const keys = checkedKeys(ids);
    const byId = new Map<Id, StoredOperation>();
    for (const chunk of await this.chunksHolding('ids', keys)) for (const operation of chunk.operations) byId.set(operation.id, operation);
    return keys.map((id) => byId.get(id));
  }

  /** Every operation of the member, in no particular order: one range read. */
  async ofMember(clientId: Id): Promise<StoredOperation[]> {
    const chunks = await this.table
      .where(':id')
      .between(...prefixRange(String(clientId)), true, true)
      .toArray();
    return chunks.flatMap((chunk) => chunk.operations);
  }

  /** The operations of the booking, in no particular order. */
  async ofBooking(bookingId: Id): Promise<StoredOperation[]> {
    return (await this.ofBookings([bookingId]))[0] ?? [];
  }

  /**
   * One index read per booking, all sent at once, where `anyOf` would walk a
   * cursor one step at a time; each takes the chunks themselves, one step of
   * the store rather than two. A chunk shared by bookings is counted once.
   */
  async ofBookings(bookingIds: readonly Id[]): Promise<StoredOperation[][]> {
    const keys = checkedKeys(bookingIds);
    const found = await Promise.all(keys.map((id) => this.table.where('bookingIds').equals(id).toArray()));
    const chunks = new Map<string, OperationChunk>();
    for (const chunk of found.flat()) chunks.set(JSON.stringify(keyOf(chunk)), chunk);
    const byBooking = new Map<Id, StoredOperation[]>();
    for (const chunk of chunks.values()) {
      for (const operation of chunk.operations) {
        const held = byBooking.get(operation.bookingId);
        if (held) held.push(operation);
        else byBooking.set(operation.bookingId, [operation]);
      }
    }
    // By id within a booking, as a table keyed by id gives them.
    for (const held of byBooking.values()) held.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return keys.map((id) => byBooking.get(id) ?? []);
  }

  async toArray(): Promise<StoredOperation[]> {
    return (await this.table.toArray()).flatMap((chunk) => chunk.operations);
  }

  async count(): Promise<number> {
    let count = 0;
    await this.table.each((chunk) => (count += chunk.operations.length));
    return count;
  }

  clear(): Promise<void> {
    return this.table.clear();
  }

  /**
   * The operations of a full copy, into a generation that holds none of
   * them yet: written as they come, without reading what is stored. `batch`
   * names the batch, unique within the copy.
   */
  async addCopied(operations: readonly StoredOperation[], batch: number | string): Promise<void> {
    await this.table.bulkAdd(operationChunksOf(operations, (index) => `${batch}.${index}`));
  }

  put(operation: StoredOperation): Promise<void> {
    return this.bulkPut([operation]);
  }

  /**
   * Writes operations over those of the same ids: in place when the member
   * is the same; otherwise (new, or moved to another member) into one of the
   * member's chunks with room, or a new one.
   */
  async bulkPut(operations: readonly StoredOperation[]): Promise<void> {
    if (operations.length === 0) return;
    // The last of several operations of the same id wins, as with a table's bulkPut.
    const latest = new Map(operations.map((operation) => [String(operation.id), operation]));
    const holder = new Map<Id, OperationChunk>();
    for (const chunk of await this.chunksHolding('ids', [...latest.keys()])) for (const id of chunk.ids) holder.set(id, chunk);
    const changed = new Set<OperationChunk>();
    const added = new Map<Id, StoredOperation[]>();
    for (const [id, operation] of latest) {
      const chunk = holder.get(id);
      if (chunk && chunk.clientId === String(operation.clientId)) {
        chunk.operations = chunk.operations.map((held) => (held.id === id ? operation : held));
        changed.add(chunk);
        continue;
      }
      if (chunk) {
        chunk.operations = chunk.operations.filter((held) => held.id !== id);
        changed.add(chunk);
      }
      const member = String(operation.clientId);
      added.set(member, [...(added.get(member) ?? []), operation]);
    }
    for (const [clientId, fresh] of added) {
      let rest = fresh;
      const room = await this.chunkWithRoom(clientId, changed);
      if (room) {
        const taken = rest.slice(0, CHUNK_OPERATIONS - room.operations.length);
        room.operations = [...room.operations, ...taken];
        rest = rest.slice(taken.length);
        changed.add(room);
      }
      if (rest.length > 0) await this.table.bulkAdd(operationChunksOf(rest, () => crypto.randomUUID()));
    }
    await this.store(changed);
  }

  async bulkDelete(ids: readonly Id[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(checkedKeys(ids));
    const chunks = await this.chunksHolding('ids', ids);
    for (const chunk of chunks) chunk.operations = chunk.operations.filter((operation) => !gone.has(operation.id));
    await this.store(chunks);
  }

  /** Only the member's last chunk is looked at, so that an operation recorded reads one chunk. */
  private async chunkWithRoom(clientId: Id, changed: ReadonlySet<OperationChunk>): Promise<OperationChunk | undefined> {
    const last = (await this.table
      .where(':id')
      .between(...prefixRange(clientId), true, true)
      .reverse()
      .limit(1)
      .primaryKeys()) as ChunkKey[];
    const key = last[0];
    if (key === undefined) return undefined;
    const inMemory = [...changed].find((chunk) => chunk.clientId === key[0] && chunk.chunk === key[1]);
    const chunk = inMemory ?? (await this.table.get(key));
    return chunk && chunk.operations.length < CHUNK_OPERATIONS ? chunk : undefined;
  }

  /** The chunks holding any of the keys in one of their lists: their keys by one walk of the index, then the chunks at once. */
  private async chunksHolding(list: 'ids' | 'bookingIds', keys: readonly Id[]): Promise<OperationChunk[]> {
    if (keys.length === 0) return [];
    return distinctChunks(this.table, (await this.table.where(list).anyOf(checkedKeys(keys)).primaryKeys()) as ChunkKey[]);
  }

  /** Writes chunks changed in memory, their lists made again; an emptied one is deleted. */
  private store(chunks: Iterable<OperationChunk>): Promise<void> {
    return storeChunks(this.table, chunks, {
      keyOf,
      emptied: (chunk) => chunk.operations.length === 0,
      remake: (chunk) => chunkOf(chunk.clientId, chunk.chunk, chunk.operations),
    });
  }
}
