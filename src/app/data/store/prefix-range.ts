import type { IndexableType } from 'dexie';

/**
 * The bounds of the compound-index entries that begin with `prefix`: the
 * prefix itself, which sorts before every longer key, and the prefix followed
 * by an array, which sorts after every other value. Built afresh on each
 * call: IndexedDB refuses a key that holds the same array twice, as
 * `[Dexie.maxKey, Dexie.maxKey]` does, and strict implementations enforce it.
 */
export function prefixRange(...prefix: string[]): [IndexableType, IndexableType] {
  return [[...prefix], [...prefix, [[]]]];
}
