import { createPage } from '../shell/page.testing';
import type { Contract, Delivery } from '../data/records';
import { provideBrowsing, settle, type BrowsingFakes } from './browsing-fakes';
import { DeliveriesPage } from './deliveries-page';
import { DeliveryClientsPage } from './delivery-clients-page';

const contract: Contract = { id: 'c1', marketId: 'm1', start: '2026-09-01', end: '2027-02-28', contractproducts: [] };
const delivery = (id: string, day: string): Delivery => ({ id, contractId: 'c1', day });

interface Store {
  getContract?: () => Promise<Contract>;
  getDeliveries?: () => Promise<Delivery[]>;
}

function openDeliveries(store: Store): { page: DeliveriesPage; fakes: BrowsingFakes } {
  let fakes!: BrowsingFakes;
  const db = {
    getContract: async (contractId: string) => {
      fakes.journal.push(`getContract ${contractId}`);
      return store.getContract ? store.getContract() : contract;
    },
    getDeliveries: async (contractId: string, page: number) => {
      fakes.journal.push(`getDeliveries ${contractId} ${page}`);
      return store.getDeliveries ? store.getDeliveries() : [];
    },
  };
  fakes = provideBrowsing(db);
  const page = createPage(DeliveriesPage, { contractId: 'c1' });
  return { page, fakes };
}

describe('DeliveriesPage', () => {
  it('reads the contract behind the indicator, then the first page of its deliveries', async () => {
    const { page, fakes } = openDeliveries({ getDeliveries: async () => [delivery('d1', '2026-12-22')] });
    await settle();

    expect(fakes.journal).toEqual(['indicator Récupération...', 'getContract c1', 'getDeliveries c1 1', 'indicator dismissed']);
    expect(page.contract).toEqual(contract);
    expect(page.delirerylist.map((d) => d.id)).toEqual(['d1']);
  });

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

    expect(fakes.journal).toEqual(['indicator Récupération...', ...asked, 'indicator dismissed']);
    expect(fakes.logged).toEqual([failure]);
    expect(raised).toEqual([]);
    expect(page.delirerylist).toEqual([]);
  });

  it("opens the members of a delivery with this page's contract and the delivery's id", async () => {
    const { page, fakes } = openDeliveries({ getDeliveries: async () => [delivery('d1', '2026-12-22'), delivery('d2', '2026-12-29')] });
    await settle();
    await page.itemSelected(page.delirerylist[1]);

    expect(fakes.navigation.pushed).toEqual([{ page: DeliveryClientsPage, params: { contractId: 'c1', deliveryId: 'd2' } }]);
  });
});
