/*
 * Runs the pager and its filtering reader over a sorted array that plays the part of a store
 * index. `allPages` asks for pages in order until one is empty, and their rows must equal a plain
 * filter over the whole array. The limits recorded by each read then show how the chunks grow and
 * where they stop growing.
 */
import type { IndexableType } from 'dexie';
import { KeysetPager, keptRows, STORE_PAGE_SIZE } from './keyset-pager';

interface Row {
  name: string;
  id: string;
}

const keyOf = (row: Row): IndexableType => [row.name, row.id];

/**
 * The name decides and the id breaks ties, the order IndexedDB gives the array keys of `keyOf`; in
 * another order, reading on from a key could skip or repeat rows.
 */
function compare(a: Row, b: Row): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** An index over `rows` in key order, read as Dexie reads a range after a key; counts its reads. */
function indexOf(rows: readonly Row[]) {
  const sorted = [...rows].sort(compare);
  const reads: number[] = [];
  const read = async (after: IndexableType | null, limit: number): Promise<Row[]> => {
    reads.push(limit);
    const [name, id] = (after ?? ['', '']) as [string, string];
    // Strictly greater, so the row whose key was given is not read twice; -1 means no row comes
    // after it.
    const start = after === null ? 0 : sorted.findIndex((row) => compare(row, { name, id }) > 0);
    return start < 0 ? [] : sorted.slice(start, start + limit);
  };
  return { sorted, reads, read };
}

/** `count` rows in a few groups of equal names, the ids out of the names' order. */
function rowsOf(count: number, groups: number): Row[] {
  // With a count of 45 and 3 groups, n = 0 gives nom 0 with x0045 and n = 1 gives nom 1 with
  // x0044.
  return Array.from({ length: count }, (_, n) => ({ name: `nom ${n % groups}`, id: `x${String(count - n).padStart(4, '0')}` }));
}

async function allPages(pager: KeysetPager, read: (after: IndexableType | null, limit: number) => Promise<Row[]>): Promise<Row[][]> {
  const pages: Row[][] = [];
  // The bound turns a list that never ends into a failure; 3000 rows, the longest case, fill at
  // most 150 pages.
  for (let page = 1; page < 500; page++) {
    const rows = await pager.page('liste', page, read, keyOf);
    if (rows.length === 0) return pages;
    pages.push(rows);
  }
  throw new Error('La liste ne finit pas');
}

describe('keptRows', () => {
  const every = (step: number) => (row: Row) => Number(row.id.slice(1)) % step === 0;
  it.each([
    ['every row kept', rowsOf(45, 3), () => true],
    ['no row kept', rowsOf(45, 3), () => false],
    ['one row in three kept', rowsOf(130, 4), every(3)],
    ['a page of rows exactly, every row kept', rowsOf(STORE_PAGE_SIZE, 2), () => true],
    ['rows kept only far apart, past the largest chunk', rowsOf(3000, 7), every(700)],
    ['rows kept only at the end of the index', rowsOf(2000, 5), (row: Row) => row.name === 'nom 4' && row.id < 'x0500'],
    ['equal names across every page boundary', rowsOf(90, 1), every(2)],
  ])('%s: the same pages as a filter over the whole index', async (_case, rows, keep) => {
    const index = indexOf(rows);
    const expected = index.sorted.filter(keep);
    const pages = await allPages(new KeysetPager(), keptRows(index.read, keep, keyOf));
    expect(pages.flat()).toEqual(expected);
    expect(pages.slice(0, -1).every((page) => page.length === STORE_PAGE_SIZE)).toBe(true);
  });

  it('reads just the page when every row is kept, and a chunk at most as large as the largest', async () => {
    const index = indexOf(rowsOf(3000, 7));
    await new KeysetPager().page(
      'liste',
      1,
      keptRows(index.read, () => true, keyOf),
      keyOf,
    );
    expect(index.reads).toEqual([STORE_PAGE_SIZE]);
    index.reads.length = 0;
    // Only x2999 is kept, so the page never fills and the reader goes on to the end of the index:
    // 20, 40, 80, 160, 320, then 640 three times.
    await new KeysetPager().page('liste', 1, keptRows(index.read, every(2999), keyOf), keyOf);
    expect(index.reads[0]).toBe(STORE_PAGE_SIZE);
    expect(Math.max(...index.reads)).toBe(640);
  });

  it('gives page 2 without page 1 known, as read in order', async () => {
    const index = indexOf(rowsOf(130, 4));
    const keep = every(3);
    const inOrder = await allPages(new KeysetPager(), keptRows(index.read, keep, keyOf));
    expect(await new KeysetPager().page('liste', 2, keptRows(index.read, keep, keyOf), keyOf)).toEqual(inOrder[1]);
  });
});
