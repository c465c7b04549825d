import { cmp, type IndexableType, type Table } from 'dexie';
import type { Id } from '../../../../protocol/records';
import type { StoreChanges } from './store-changes';

export const STORE_PAGE_SIZE = 20;

/** Reads up to `limit` rows that come after `after` in the list's order (from the start when null). */
export type PageReader<R> = (after: IndexableType | null, limit: number) => Promise<R[]>;

/** The reader of the rows of `table` whose key in the compound index `index` lies in `range`, in the index's order. */
export function indexRows<R>(table: Table<R, Id>, index: string, range: [IndexableType, IndexableType]): PageReader<R> {
  return (after, limit) =>
    table
      .where(index)
      .between(after ?? range[0], range[1], after === null, true)
      .limit(limit)
      .toArray();
}

/** The most rows a filtered read takes at once, so that a search matching few rows holds little in memory. */
const LARGEST_CHUNK = 640;

/**
 * A list filtered here by `keep` over a plain index range, one request per
 * chunk: a filter handed to Dexie walks a cursor, one request per row
 * (keyset-pager.spec.ts, "reads just the page when every row is kept, and a
 * chunk at most as large as the largest").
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

/** One list as a screen reads it: which list, its search or filter, and how its rows are read. */
export interface PagedQuery<R> {
  /** The list itself (its kind and parent): one screen shows one of it at a time. */
  list: string;
  /** The search text and the filters; a page 1 with other ones starts the list again. */
  filter: string;
  read: PageReader<R>;
  /** The row's key in the list's order, ending with the row's id. */
  keyOf: (row: R) => IndexableType;
  /** True when `read` walks its index backwards. */
  descending?: boolean;
}

/** A list since its page 1: the ids it was given, and the key each page ended at. */
interface ListState {
  filter: string;
  served: Set<string>;
  /** One per page given: its rows' ids and the key read up to (null before the first row). */
  pages: { ids: string[]; end: IndexableType | null }[];
  /** The store's changes counted when the last page began. */
  seen: number;
}

/** Lists remembered at once: those of the screens on the navigation stack and a few left. */
const KEPT_LISTS = 24;

/**
 * Pages by the key of the last row given, not an offset, which walks every
 * skipped key again. What a list was given since page 1 is remembered across
 * changes, so a row moved down is not given twice and one moved above the key
 * comes at the start of the next page (changing-lists.spec.ts, "a paged list
 * while the store changes between two of its pages"); only the first page
 * after a change looks above the key (keyset-pager.spec.ts, "reads a page
 * alone when the store has not changed, and looks above its boundary once
 * after a change"). Limit: a row deleted after it was given stays on screen
 * until the next page 1. A page asked without its predecessor known walks
 * forward from page 1 ("gives page 2 without page 1 known, as read in order").
 */
export class KeysetPager {
  private readonly lists = new Map<string, ListState>();

  constructor(private readonly changes: StoreChanges) {}

  async page<R>(query: PagedQuery<R>, page: number): Promise<R[]> {
    if (!Number.isInteger(page) || page < 1) return [];
    const state = this.stateFor(query, page);
    // A page asked again (its first answer failed past the pager) takes the place of the one given.
    while (state.pages.length >= page) for (const id of state.pages.pop()?.ids ?? []) state.served.delete(id);
    while (state.pages.length < page - 1) if ((await this.next(state, query)).length === 0) return [];
    return this.next(state, query);
  }

  private stateFor<R>(query: PagedQuery<R>, page: number): ListState {
    const known = this.lists.get(query.list);
    if (known && page > 1 && known.filter === query.filter) return known;
    const state: ListState = { filter: query.filter, served: new Set(), pages: [], seen: this.changes.current };
    this.lists.delete(query.list);
    this.lists.set(query.list, state);
    for (const old of this.lists.keys()) {
      if (this.lists.size <= KEPT_LISTS) break;
      this.lists.delete(old);
    }
    return state;
  }

  /** The list's next page: the rows that a change put above the key reached, then those after it. */
  private async next<R>(state: ListState, query: PagedQuery<R>): Promise<R[]> {
    const { read, keyOf } = query;
    const from = state.pages.at(-1)?.end ?? null;
    const changed = !this.changes.unchangedSince(state.seen);
    state.seen = this.changes.current;
    const fresh = (row: R) => !state.served.has(idOf(keyOf(row)));
    const above = changed && from !== null ? (await rowsThrough(query, from, state.served.size + 1)).filter(fresh) : [];
    const after = await keptRows(read, fresh, keyOf)(from, STORE_PAGE_SIZE);
    const rows = above.concat(after);
    const last = after.at(-1);
    const ids = rows.map((row) => idOf(keyOf(row)));
    for (const id of ids) state.served.add(id);
    state.pages.push({ ids, end: last === undefined ? from : keyOf(last) });
    return rows;
  }
}

/** The rows up to the key `through`, in chunks from `expected` rows (about as many as the list was given). */
async function rowsThrough<R>({ read, keyOf, descending }: PagedQuery<R>, through: IndexableType, expected: number): Promise<R[]> {
  const beyond = (row: R) => (descending ? cmp(through, keyOf(row)) : cmp(keyOf(row), through)) > 0;
  const found: R[] = [];
  let from: IndexableType | null = null;
  let chunk = Math.min(expected, LARGEST_CHUNK);
  for (;;) {
    const rows = await read(from, chunk);
    for (const row of rows) {
      if (beyond(row)) return found;
      found.push(row);
    }
    const last = rows.at(-1);
    if (rows.length < chunk || last === undefined) return found;
    from = keyOf(last);
    chunk = Math.min(chunk * 2, LARGEST_CHUNK);
  }
}

/** A row's id: the last part of its key. */
function idOf(key: IndexableType): string {
  return String(Array.isArray(key) ? key.at(-1) : key);
}

/**
 * The reader of rows held in memory in the list's order (ascending by
 * `keyOf`, as IndexedDB orders keys): those after a key, found by halves.
 */
export function heldRows<R>(rows: readonly R[], keyOf: (row: R) => IndexableType): PageReader<R> {
  return (after, limit) => {
    let low = 0;
    let high = rows.length;
    while (after !== null && low < high) {
      const middle = (low + high) >> 1;
      const row = rows[middle] as R;
      if (cmp(keyOf(row), after) > 0) high = middle;
      else low = middle + 1;
    }
    return Promise.resolve(rows.slice(low, low + limit));
  };
}
