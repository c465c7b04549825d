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
 * Pages a list by the key of the last row of the page before, not by an
 * offset: an offset walks every skipped key again for each page. What a list
 * was given since its page 1 is remembered, also across changes of the store,
 * so that a list stays whole while the store changes under it: a row already
 * given is not given again when a change moves it further down (a member
 * renamed, say), and a row that a change put above the key reached (renamed
 * up, or added there) comes at the start of the next page rather than being
 * lost. Only the first page after a change looks above that key; a list the
 * store has not changed under reads its page alone. A row deleted after it
 * was given stays on the screen that shows it, until its next page 1.
 *
 * A page asked without its predecessor known (rare: the screens ask in order,
 * but the list may have been let go for newer ones) walks forward from page 1.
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

/**
 * The list's rows from its start up to the key `through`, in the list's
 * order, read in chunks from `expected` rows (about as many as the list was
 * given, which lie up to that key unless the change moved many).
 */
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
