import type { IndexableType } from 'dexie';

export const STORE_PAGE_SIZE = 20;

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

/** Reads up to `limit` rows that come after `after` in the list's order (from the start when null). */
export type PageReader<R> = (after: IndexableType | null, limit: number) => Promise<R[]>;

/** The most rows a filtered read takes at once, so that a search matching few rows holds little in memory. */
const LARGEST_CHUNK = 640;

/**
 * The reader of a list whose rows `keep` picks among those of a plain index
 * range: `read` takes the range's rows after a key, in the list's order, by
 * one request; `keep` is tested here. A filter handed to Dexie would walk a
 * cursor instead, one request per row. The chunks grow from the page's size,
 * so that a list where every row is kept reads just its page.
 */
export function keptRows<R>(read: PageReader<R>, keep: (row: R) => boolean, keyOf: (row: R) => IndexableType): PageReader<R> {
  return async (after, limit) => {
    const kept: R[] = [];
    let from = after;
    let chunk = Math.max(1, limit);
    for (;;) {
      const rows = await read(from, chunk);
      for (const row of rows) {
        if (!keep(row)) continue;
        kept.push(row);
        if (kept.length === limit) return kept;
      }
      const last = rows.at(-1);
      if (rows.length < chunk || last === undefined) return kept;
      from = keyOf(last);
      chunk = Math.min(chunk * 2, LARGEST_CHUNK);
    }
  };
}

/**
 * Pages a list by the key of the last row of the page before, not by an
 * offset: an offset walks every skipped key again for each page. The last key
 * of each page read is remembered per query; a page asked without its
 * predecessor known (rare: the screens ask in order) walks forward page by
 * page, holding one page at a time.
 */
export class KeysetPager {
  private readonly lastKeys = new Map<string, (IndexableType | null)[]>();

  /** Forgets every remembered key; called after each write to the store. */
  clear(): void {
    this.lastKeys.clear();
  }

  async page<R>(query: string, page: number, read: PageReader<R>, keyOf: (row: R) => IndexableType): Promise<R[]> {
    if (!Number.isInteger(page) || page < 1) return [];
    let keys = this.lastKeys.get(query);
    if (!keys) {
      keys = [];
      this.lastKeys.set(query, keys);
    }
    // keys[i] is the last key of page i + 1; null once a page ended the list.
    while (keys.length < page - 1) {
      const known = keys.length;
      const after = known === 0 ? null : (keys[known - 1] ?? null);
      if (known > 0 && after === null) return [];
      keys.push(lastKey(await read(after, STORE_PAGE_SIZE), keyOf));
    }
    const after = page === 1 ? null : (keys[page - 2] ?? null);
    if (page > 1 && after === null) return [];
    const rows = await read(after, STORE_PAGE_SIZE);
    keys[page - 1] = lastKey(rows, keyOf);
    return rows;
  }
}

/** The key to read the next page after; null when this page ended the list. */
function lastKey<R>(rows: readonly R[], keyOf: (row: R) => IndexableType): IndexableType | null {
  const last = rows.at(-1);
  return rows.length < STORE_PAGE_SIZE || last === undefined ? null : keyOf(last);
}
