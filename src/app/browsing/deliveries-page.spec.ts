/*
 * Checks that the deliveries list reads its contract, then as many pages as it takes to reach the
 * first delivery from today on. A journal records the fake store's reads in order, and the day is
 * fixed by TODAY, so each starting date decides how many pages are read. Failures are expected in
 * the log only. The last test holds one page back to look at a scroll made while the page is still
 * reading on by itself.
 */
import { createPage } from '../shell/page.testing';
import type { Contract, Delivery } from '../data/records';
import { TODAY, behindIndicator, provideBrowsing, scrollEvent, settle, type BrowsingFakes } from './browsing.testing';
import { DeliveriesPage } from './deliveries-page';
import { DeliveryClientsPage } from './delivery-clients-page';

const contract: Contract = { id: 'c1', marketId: 'm1', start: '2026-09-01', end: '2027-02-28', contractproducts: [] };
const delivery = (id: string, day: string): Delivery => ({ id, contractId: 'c1', day });

interface Store {
  getContract?: () => Promise<Contract>;
  getDeliveries?: (page: number) => Promise<Delivery[]>;
}

/** `count` weekly deliveries from `first`, read by pages of 20 like the store. */
function weekly(first: string, count: number): (page: number) => Promise<Delivery[]> {
  // Parsed and printed in UTC, so the machine's time zone cannot shift a day. Row i falls i * 7
  // days later: from 2026-10-06, row 8 is 2026-12-01.
  const start = Date.parse(`${first}T00:00:00Z`);
  const all = Array.from({ length: count }, (_, i) =>
    delivery(`d${String(i + 1).padStart(2, '0')}`, new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10)),
  );
  // With 50 rows, page 1 gives rows 0 to 19, page 3 only the last ten, and page 4 an empty list.
  return async (page) => all.slice((page - 1) * 20, page * 20);
}

function openDeliveries(store: Store): { page: DeliveriesPage; fakes: BrowsingFakes } {
  const db = {
    getContract: async (contractId: string) => {
      fakes.journal.push(`getContract ${contractId}`);
      return store.getContract ? store.getContract() : contract;
    },
    getDeliveries: async (contractId: string, page: number) => {
      fakes.journal.push(`getDeliveries ${contractId} ${page}`);
      return store.getDeliveries ? store.getDeliveries(page) : [];
    },
  };
  // Assigned after db, whose functions use it; they run only once the page reads.
  const fakes = provideBrowsing(db);
  const page = createPage(DeliveriesPage, { contractId: 'c1' });
  return { page, fakes };
}

describe('DeliveriesPage', () => {
  it('reads the contract while the indicator comes, then the first page of its deliveries', async () => {
    const { page, fakes } = openDeliveries({ getDeliveries: async () => [delivery('d1', '2026-12-22')] });
    await settle();

    expect(fakes.journal).toEqual(behindIndicator(['getContract c1', 'getDeliveries c1 1'], fakes.journal));
    expect(page.contract).toEqual(contract);
    expect(page.delirerylist.map((d) => d.id)).toEqual(['d1']);
  });

  // The reads expected differ by where the failure falls: without its contract the page never asks
  // for deliveries, while a failed first page comes after both reads were asked for.
  const failures: { read: string; store: (failure: Error) => Store; asked: string[] }[] = [
    { read: 'the contract', store: (failure) => ({ getContract: () => Promise.reject(failure) }), asked: ['getContract c1'] },
    {
      read: 'the first page',
      store: (failure) => ({ getDeliveries: () => Promise.reject(failure) }),
      asked: ['getContract c1', 'getDeliveries c1 1'],
    },
  ];

  it.each(failures)('logs a failed read of $read, shows no error and takes the indicator away', async ({ store, asked }) => {
    const failure = new Error('lecture impossible');
    const { page, fakes } = openDeliveries(store(failure));
    const raised: unknown[] = [];
    page.onError.subscribe((f) => raised.push(f));
    await settle();

    expect(fakes.journal).toEqual(behindIndicator(asked, fakes.journal));
    expect(fakes.logged).toEqual([failure]);
    expect(raised).toEqual([]);
    expect(page.delirerylist).toEqual([]);
  });

  it("opens the members of a delivery with this page's contract and the delivery's id", async () => {
    const { page, fakes } = openDeliveries({ getDeliveries: async () => [delivery('d1', '2026-12-22'), delivery('d2', '2026-12-29')] });
    await settle();
    // The second row is chosen so that its id, d2, cannot be mistaken for the first one's; the
    // contract id comes from the page's input.
    await page.itemSelected(page.delirerylist[1]!);

    expect(fakes.navigation.pushed).toEqual([{ page: DeliveryClientsPage, params: { contractId: 'c1', deliveryId: 'd2' } }]);
  });

  // The first row from TODAY on settles the pages read: from 2026-06-02 it is row 26, counted from
  // 0, so on page 2; from 2026-01-06 it is row 47, on page 3. From 2025-01-07 the 50 rows end in
  // December 2025, so the page reads on until the empty page 4 ends the list.
  describe('opening on the first delivery from today on', () => {
    // TODAY is 2026-12-01, a Tuesday.
    const cases = [
      { where: 'today, on page 1', first: '2026-10-06', pages: [1], rows: 20 },
      { where: 'after today, on page 1', first: '2026-11-04', pages: [1], rows: 20 },
      { where: 'on page 2', first: '2026-06-02', pages: [1, 2], rows: 40 },
      { where: 'on page 3', first: '2026-01-06', pages: [1, 2, 3], rows: 50 },
      { where: 'nowhere: every delivery is past', first: '2025-01-07', pages: [1, 2, 3, 4], rows: 50 },
    ];

    it.each(cases)('$where: reads the pages up to it in order, and keeps the earlier ones', async ({ first, pages, rows }) => {
      const { page, fakes } = openDeliveries({ getDeliveries: weekly(first, 50) });
      await settle();

      expect(fakes.journal.filter((entry) => entry.startsWith('getDeliveries'))).toEqual(pages.map((n) => `getDeliveries c1 ${n}`));
      expect(page.delirerylist).toHaveLength(rows);
      expect(page.delirerylist[0]!.day).toBe(first);
      // Four pages are read only when every delivery is past; in the other cases the rows must
      // include one from today on.
      if (pages.length < 4) expect(page.delirerylist.some((d) => d.day >= TODAY)).toBe(true);
    });

    it('completes a scroll event at once while it reads on, then reads the next page at the next scroll', async () => {
      const read = weekly('2026-01-06', 50);
      // The promise runs its callback at once, so release is assigned before anything can call it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const { page, fakes } = openDeliveries({
        getDeliveries: async (n) => {
          // Page 2 waits here, which keeps the page seeking today's delivery while the first
          // scroll is made.
          if (n === 2) await held;
          return read(n);
        },
      });
      await settle();
      const early = scrollEvent();
      // Still seeking, so the event is completed without a read; otherwise the scroll would ask
      // for a page beside the page's own reading.
      await page.moreDeliveries(early);
      expect(early.completed).toBe(true);
      release();
      await settle();
      // Pages 1, 2 and 3, where row 47 is found; the early scroll added none.
      expect(fakes.journal.filter((entry) => entry.startsWith('getDeliveries'))).toHaveLength(3);

      // The search for today has ended, so this scroll does read, and goes on from page 3 to page
      // 4.
      await page.moreDeliveries(scrollEvent());
      expect(fakes.journal.filter((entry) => entry.startsWith('getDeliveries')).at(-1)).toBe('getDeliveries c1 4');
    });
  });
});
