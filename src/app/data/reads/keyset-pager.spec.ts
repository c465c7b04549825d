/*
 * Checks the pager and its filtering reader against in-memory indexes that stand in for a Dexie
 * range read. Each fake index records the limit of every read, so a test can check how much was
 * asked for as well as which rows came back. The first group compares filtered pages with a plain
 * filter over the sorted rows; the second edits the rows between two pages, announces the change
 * through the shared change counter, and checks that no row is lost or given twice.
 */
import type { IndexableType } from 'dexie';
import { KeysetPager, keptRows, type PageReader, STORE_PAGE_SIZE } from './keyset-pager';
import { StoreChanges } from './store-changes';

interface Row {
  name: string;
  id: string;
}

/**
 * The id comes last because the pager takes the last part of a key as the row's identity; it also
 * separates rows of equal name.
 */
const keyOf = (row: Row): IndexableType => [row.name, row.id];

function compare(a: Row, b: Row): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** An index over `rows` in key order, read as Dexie reads a range after a key; counts its reads. */
function indexOf(rows: readonly Row[]) {
  const sorted = [...rows].sort(compare);
  const reads: number[] = [];
  const read = async (after: IndexableType | null, limit: number): Promise<Row[]> => {
    // Records the limit asked for, not the number of rows returned.
    reads.push(limit);
    const [name, id] = (after ?? ['', '']) as [string, string];
    // Strictly after the key, so the last row of a page does not open the next one. When no row
    // follows, `findIndex` gives -1, which must become an empty page rather than a slice from the
    // end.
    const start = after === null ? 0 : sorted.findIndex((row) => compare(row, { name, id }) > 0);
    return start < 0 ? [] : sorted.slice(start, start + limit);
  };
  return { sorted, reads, read };
}

/** `count` rows in a few groups of equal names, the ids out of the names' order. */
function rowsOf(count: number, groups: number): Row[] {
  // With 45 rows in 3 groups, n = 0 gives "nom 0"/"x0045" and n = 3 gives "nom 0"/"x0042". Padding
  // to four digits makes the ids sort as strings in the order of their numbers.
  return Array.from({ length: count }, (_, n) => ({ name: `nom ${n % groups}`, id: `x${String(count - n).padStart(4, '0')}` }));
}

const newPager = () => new KeysetPager(new StoreChanges());
const query = (read: PageReader<Row>) => ({ list: 'liste', filter: '', read, keyOf });

async function allPages(pager: KeysetPager, read: PageReader<Row>): Promise<Row[][]> {
  const pages: Row[][] = [];
  // An empty page marks the end. The bound turns a pager that never reaches it into a failure
  // instead of an endless loop.
  for (let page = 1; page < 500; page++) {
    const rows = await pager.page(query(read), page);
    if (rows.length === 0) return pages;
    pages.push(rows);
  }
  throw new Error('La liste ne finit pas');
}

describe('keptRows', () => {
  // Tests the number in the id: a step of 700 over 3000 rows keeps x0700, x1400, x2100 and x2800.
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
    const pages = await allPages(newPager(), keptRows(index.read, keep, keyOf));
    expect(pages.flat()).toEqual(expected);
    expect(pages.slice(0, -1).every((page) => page.length === STORE_PAGE_SIZE)).toBe(true);
  });

  it('reads just the page when every row is kept, and a chunk at most as large as the largest', async () => {
    const index = indexOf(rowsOf(3000, 7));
    await newPager().page(query(keptRows(index.read, () => true, keyOf)), 1);
    expect(index.reads).toEqual([STORE_PAGE_SIZE]);
    // Emptied in place, since the reader keeps pushing to this same array.
    index.reads.length = 0;
    // One row, x2999, passes the filter, so the page never fills and the read runs to the end of
    // the index: 20, 40, 80, 160, 320, then four chunks of 640, the last returning 460 rows.
    await newPager().page(query(keptRows(index.read, every(2999), keyOf)), 1);
    expect(index.reads[0]).toBe(STORE_PAGE_SIZE);
    expect(Math.max(...index.reads)).toBe(640);
  });

  it('gives page 2 without page 1 known, as read in order', async () => {
    const index = indexOf(rowsOf(130, 4));
    const keep = every(3);
    const inOrder = await allPages(newPager(), keptRows(index.read, keep, keyOf));
    // A new pager knows no page 1, so it must walk through it first to learn where page 2 starts.
    expect(await newPager().page(query(keptRows(index.read, keep, keyOf)), 2)).toEqual(inOrder[1]);
  });
});

describe('KeysetPager while the store changes between two pages', () => {
  /** A list of 45 rows, "nom 10" to "nom 54": page 1 ends at "nom 29". */
  const initial = (): Row[] => Array.from({ length: 45 }, (_, n) => ({ name: `nom ${n + 10}`, id: `r${n + 10}` }));
  const rename = (id: string, name: string) => (rows: Row[]) => rows.map((row) => (row.id === id ? { ...row, name } : row));

  /** An index over rows that change, read as Dexie reads it, forwards or backwards. */
  function changingIndex(descending: boolean) {
    let rows = initial();
    const reads: number[] = [];
    const read: PageReader<Row> = async (after, limit) => {
      reads.push(limit);
      // Sorted afresh at each read, so a row renamed between two pages is found at its new place.
      const sorted = [...rows].sort(compare);
      if (descending) sorted.reverse();
      const [name, id] = (after ?? ['', '']) as [string, string];
      const past = (row: Row) => (descending ? compare(row, { name, id }) < 0 : compare(row, { name, id }) > 0);
      return sorted.filter((row) => after === null || past(row)).slice(0, limit);
    };
    // `ids` is a function because `change` replaces the array; a list taken here would keep the
    // ids from before the edit.
    return { read, reads, change: (edit: (rows: Row[]) => Row[]) => (rows = edit(rows)), ids: () => rows.map((row) => row.id) };
  }

  type Case = [string, (rows: Row[]) => Row[]];
  const added = (name: string) => (rows: Row[]) => [...rows, { name, id: 'n1' }];
  const removed =
    (...ids: string[]) =>
    (rows: Row[]) =>
      rows.filter((row) => !ids.includes(row.id));
  // Forwards, page 1 holds "nom 10" to "nom 29"; backwards, "nom 54" to "nom 35".
  const forwards: Case[] = [
    ['a row of page 2 renamed above the boundary', rename('r35', 'nom 15a')],
    ['a row of page 1 renamed below the boundary', rename('r12', 'nom 45a')],
    ['a row of page 1 renamed to the end of the list', rename('r12', 'nom 99')],
    ['a row added above the boundary', added('nom 20a')],
    ['a row added below the boundary', added('nom 40a')],
    ['a row of page 1 removed', removed('r12')],
    ['the first row of page 2 removed', removed('r30')],
    ['every row of page 2 removed', removed(...Array.from({ length: 20 }, (_, n) => `r${n + 30}`))],
  ];
  // Above means earlier in reading order, which backwards is a greater name: "nom 45a" comes
  // before the boundary at "nom 35".
  const backwards: Case[] = [
    ['a row of page 2 renamed above the boundary', rename('r20', 'nom 45a')],
    ['a row of page 1 renamed below the boundary', rename('r50', 'nom 15a')],
    ['a row added above the boundary', added('nom 40a')],
    ['a row of page 1 removed', removed('r50')],
  ];

  describe.each([
    ['forwards', false, forwards],
    ['backwards', true, backwards],
  ])('an index read %s', (_direction, descending, cases) => {
    it.each(cases)('%s: every row once, those of page 1 and those of the store at the next pages', async (_case, edit) => {
      const changes = new StoreChanges();
      const pager = new KeysetPager(changes);
      const index = changingIndex(descending);
      // The flag must agree with the reader's direction, because the pager uses it to decide which
      // rows lie past the boundary when it looks above it.
      const list = { ...query(index.read), descending };
      const first = await pager.page(list, 1);
      index.change(edit);
      // Counted after the edit and before page 2. Without it the pager would take the store as
      // unchanged and miss a row moved above the boundary.
      changes.counted();
      const shown = [...first];
      for (let page = 2; page < 10; page++) {
        const rows = await pager.page(list, page);
        if (rows.length === 0) break;
        shown.push(...rows);
      }
      const ids = shown.map((row) => row.id);
      expect(new Set(ids).size).toBe(ids.length);
      // The union allows for a row of page 1 removed after it was given: it stays among those
      // shown although the store no longer has it. A row removed before its page was read, such as
      // r30, must not appear.
      expect(new Set(ids)).toEqual(new Set([...first.map((row) => row.id), ...index.ids()]));
    });
  });

  it('reads a page alone when the store has not changed, and looks above its boundary once after a change', async () => {
    const changes = new StoreChanges();
    const pager = new KeysetPager(changes);
    const index = changingIndex(false);
    await pager.page(query(index.read), 1);
    await pager.page(query(index.read), 2);
    expect(index.reads).toEqual([STORE_PAGE_SIZE, STORE_PAGE_SIZE]);
    changes.counted();
    index.reads.length = 0;
    // Forty rows were given, so 41 are read from the start; the 41st, "nom 50", lies past the
    // boundary and ends the look above without another read.
    await pager.page(query(index.read), 3);
    // The rows given and the one after them, then the page itself.
    expect(index.reads).toEqual([2 * STORE_PAGE_SIZE + 1, STORE_PAGE_SIZE]);
    index.reads.length = 0;
    expect(await pager.page(query(index.read), 4)).toEqual([]);
    // Page 3 took note of the change, so page 4 does not look above again.
    expect(index.reads).toEqual([STORE_PAGE_SIZE]);
  });

  it('gives a page asked again the same rows, and a page 1 with another filter starts the list again', async () => {
    const pager = newPager();
    const index = changingIndex(false);
    await pager.page(query(index.read), 1);
    const second = await pager.page(query(index.read), 2);
    // Asking again withdraws the ids of the page given before; otherwise its rows would count as
    // already served and be skipped.
    expect(await pager.page(query(index.read), 2)).toEqual(second);
    expect(second.map((row) => row.name).slice(0, 2)).toEqual(['nom 30', 'nom 31']);
    expect((await pager.page({ ...query(index.read), filter: 'autre' }, 1)).at(0)?.name).toBe('nom 10');
    // The list now remembers the filter "autre", so this page 2 starts over and walks page 1 again
    // before answering.
    expect((await pager.page(query(index.read), 2)).at(0)?.name).toBe('nom 30');
  });
});
