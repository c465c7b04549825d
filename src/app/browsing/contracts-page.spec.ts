/*
 * Checks the contracts list against a fake store that writes its reads to a journal. Creating the
 * page starts the reads: the market first, then page 1 of its contracts. Each test waits with
 * settle for these to end before it scrolls, picks a row or looks at the log, and a failed read
 * must end in the log, not in onError.
 */
import type { Contract, Market } from '../data/records';
import { createPage } from '../shell/page.testing';
import { behindIndicator, provideBrowsing, scrollEvent, settle, type BrowsingFakes } from './browsing.testing';
import { ContractsPage } from './contracts-page';
import { DeliveriesPage } from './deliveries-page';

const market: Market = { id: 'm1', name: 'AMAP des Coteaux', address: '12 rue des Vignes' };
const contract = (id: string): Contract => ({ id, marketId: 'm1', start: '2026-09-01', end: '2027-02-28', contractproducts: [] });

interface Store {
  getMarket?: (marketId: string) => Promise<Market>;
  getContracts?: (marketId: string, page: number) => Promise<Contract[]>;
}

/**
 * The store functions mention fakes before it is assigned. That works because they run only when
 * the page reads, after provideBrowsing has returned. A read the test does not supply gives the
 * shared market or an empty page.
 */
function openContracts(store: Store): { page: ContractsPage; fakes: BrowsingFakes } {
  const db = {
    getMarket: async (marketId: string) => {
      fakes.journal.push(`getMarket ${marketId}`);
      return store.getMarket ? store.getMarket(marketId) : market;
    },
    getContracts: async (marketId: string, page: number) => {
      fakes.journal.push(`getContracts ${marketId} ${page}`);
      return store.getContracts ? store.getContracts(marketId, page) : [];
    },
  };
  const fakes = provideBrowsing(db);
  const page = createPage(ContractsPage, { marketId: 'm1' });
  return { page, fakes };
}

describe('ContractsPage', () => {
  it('reads the market while the indicator comes, then the first page of its contracts', async () => {
    const { page, fakes } = openContracts({ getContracts: async () => [contract('c1'), contract('c2')] });
    await settle();

    // The journal is passed in as well because the indicator may land anywhere among the reads;
    // the order of the reads and the dismissal at the end stay fixed.
    expect(fakes.journal).toEqual(behindIndicator(['getMarket m1', 'getContracts m1 1'], fakes.journal));
    expect(page.market).toEqual(market);
    expect(page.contractlist.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it('asks for no contracts when the market cannot be read, logs it and takes the indicator away', async () => {
    const failure = new Error('Marché introuvable sur ce téléphone');
    const { page, fakes } = openContracts({ getMarket: () => Promise.reject(failure) });
    // Subscribed before settle, while the rejected read is still pending, so that an error raised
    // by it would be caught here.
    const raised: unknown[] = [];
    page.onError.subscribe((f) => raised.push(f));
    await settle();

    expect(fakes.journal).toEqual(behindIndicator(['getMarket m1'], fakes.journal));
    // The failed read never reaches the callback that stores the market, so the page keeps the
    // empty one it began with.
    expect(page.market).toEqual({ id: '', name: '', address: '' });
    expect(fakes.logged).toEqual([failure]);
    expect(raised).toEqual([]);
  });

  it('logs a failed page of contracts, keeps its rows and completes the scroll event', async () => {
    const failure = new Error('lecture impossible');
    const { page, fakes } = openContracts({
      // Only the pages after the first fail, so the error comes from the scroll, with one row
      // already in the list to be kept.
      getContracts: (_id, n) => (n === 1 ? Promise.resolve([contract('c1')]) : Promise.reject(failure)),
    });
    await settle();
    const event = scrollEvent();
    await page.moreContracts(event);

    expect(fakes.journal).toContain('getContracts m1 2');
    expect(page.contractlist.map((c) => c.id)).toEqual(['c1']);
    expect(event.completed).toBe(true);
    expect(fakes.logged).toEqual([failure]);
  });

  it('appends the next page of the same market on scroll', async () => {
    const { page } = openContracts({ getContracts: async (_id, n) => (n === 1 ? [contract('c1')] : [contract('c2')]) });
    await settle();
    await page.moreContracts(scrollEvent());

    expect(page.contractlist.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it("opens the deliveries of the chosen contract with the contract's id", async () => {
    const { page, fakes } = openContracts({ getContracts: async () => [contract('c7')] });
    await settle();
    await page.itemSelected(page.contractlist[0]!);

    // The fake resolves the page name to its class before recording it, so this also shows that
    // 'deliveries' leads to DeliveriesPage.
    expect(fakes.navigation.pushed).toEqual([{ page: DeliveriesPage, params: { contractId: 'c7' } }]);
  });
});
