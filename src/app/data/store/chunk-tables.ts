import Dexie, { type Table } from 'dexie';
import type { Id } from '../../../../protocol/records';

/** A chunk's key: its parent (a delivery, a member) and its own name under it. */
export type ChunkKey = [Id, string];

/** Identifiers as the store keeps them, as text; `what` names them in the error for any other value. */
export function checkedKeys(ids: readonly unknown[], what: string): Id[] {
  return ids.map((id) => {
    if (typeof id === 'string') return id;
    // A screen may hand over an identifier read as a number; the store keeps them as text.
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    throw new Dexie.DataError(`Clé ${what} invalide : ${String(id)}`);
  });
}

/** The chunks at these keys, each once (an index walk finds a chunk once per entry it holds). */
export async function distinctChunks<C>(table: Table<C, ChunkKey>, found: readonly ChunkKey[]): Promise<C[]> {
  if (found.length === 0) return [];
  const seen = new Set<string>();
  const distinct = found.filter((key) => {
    const text = JSON.stringify(key);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
  const chunks = await table.bulkGet(distinct);
  return chunks.filter((chunk): chunk is C => chunk !== undefined);
}

/** Writes chunks changed in memory, each made again by `remake` (its lists); one `emptied` is deleted. */
export async function storeChunks<C>(
  table: Table<C, ChunkKey>,
  chunks: Iterable<C>,
  chunk: { keyOf: (chunk: C) => ChunkKey; emptied: (chunk: C) => boolean; remake: (chunk: C) => C },
): Promise<void> {
  const kept: C[] = [];
  const emptied: ChunkKey[] = [];
  for (const held of chunks) {
    if (chunk.emptied(held)) emptied.push(chunk.keyOf(held));
    else kept.push(chunk.remake(held));
  }
  if (kept.length > 0) await table.bulkPut(kept);
  if (emptied.length > 0) await table.bulkDelete(emptied);
}
