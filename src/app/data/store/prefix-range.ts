import type { IndexableType } from 'dexie';

/**
 * The bounds of the compound-index entries beginning with `prefix`: an array
 * sorts after every other value. Built afresh on each call: IndexedDB refuses
 * a key holding the same array twice, as `[Dexie.maxKey, Dexie.maxKey]` does.
 */
export function prefixRange(...prefix: string[]): [IndexableType, IndexableType] {
  return [[...prefix], [...prefix, [[]]]];
}
