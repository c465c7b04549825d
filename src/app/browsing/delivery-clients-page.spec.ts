import { createPage } from '../shell/page.testing';
import { BookingPage } from '../booking/booking-page';
import type { DeliveryClient } from '../data/records';
import { provideBrowsing, scrollEvent, settle, type BrowsingFakes } from './browsing-fakes';
import { DeliveryClientsPage, type RowSituation } from './delivery-clients-page';
import { LegendModal } from './legend-modal';

const member = (bookingId: string, extra: Partial<DeliveryClient> = {}): DeliveryClient => ({
  bookingId,
  signedcontractId: `sc-${bookingId}`,
  delvieryId: 'd1',
  clientId: `cl-${bookingId}`,
  firstname: 'Jeanne',
  lastname: 'Martin',
  hasProducts: true,
  present: false,
  ...extra,
});

type PageRead = (searchQuery: string, page: number) => Promise<DeliveryClient[]>;

/** By default a page holds one row named after the search text and the page number. */
const labelled: PageRead = async (searchQuery, page) => [member(`${searchQuery || 'tous'}-${page}`)];

function openMembers(read: PageRead = labelled): { page: DeliveryClientsPage; fakes: BrowsingFakes } {
  let fakes!: BrowsingFakes;
  const db = {
    getSignedContracts: (contractId: string, deliveryId: string, searchQuery: string, page: number) => {
      fakes.journal.push(`getSignedContracts ${contractId} ${deliveryId} "${searchQuery}" ${page}`);
      return read(searchQuery, page);
    },
  };
  fakes = provideBrowsing(db);
  const page = createPage(DeliveryClientsPage, { contractId: 'c1', deliveryId: 'd1' });
  return { page, fakes };
}

const ids = (page: DeliveryClientsPage) => page.clientlist.map((row) => row.bookingId);

describe('DeliveryClientsPage', () => {
  describe('cssclass', () => {
    const cases: (RowSituation & { style: string })[] = [
      { hasProducts: false, present: false, style: 'noproduct' },
      { hasProducts: false, present: true, style: 'noproduct' },
      { hasProducts: 0, present: 1, style: 'noproduct' },
      { hasProducts: undefined, present: true, style: 'noproduct' },
      { hasProducts: true, present: true, style: 'presented' },
      { hasProducts: 1, present: 1, style: 'presented' },
      { hasProducts: 2, present: true, style: 'presented' },
      { hasProducts: true, present: false, style: '' },
      { hasProducts: 1, present: 0, style: '' },
      { hasProducts: true, present: null, style: '' },
    ];

    it.each(cases)('hasProducts $hasProducts, present $present gives $style', ({ hasProducts, present, style }) => {
      const { page } = openMembers();
      expect(page.cssclass({ hasProducts, present })).toBe(style);
    });
  });

  it('reads nothing when created, and page 1 behind the indicator when it becomes active', async () => {
    const { page, fakes } = openMembers();
    await settle();
    expect(fakes.journal).toEqual([]);

    page.ionViewWillEnter();
    await settle();
    expect(fakes.journal).toEqual(['indicator Récupération...', 'getSignedContracts c1 d1 "" 1', 'indicator dismissed']);
    expect(ids(page)).toEqual(['tous-1']);
  });

  it('reads page 1 of the same search again on becoming active, dropping the pages scrolled to', async () => {
    const { page, fakes } = openMembers();
    page.ionViewWillEnter();
    await settle();
    page.searchQuery = 'mar';
    await page.onInput();
    await page.moreClients(scrollEvent());
    await page.moreClients(scrollEvent());
    expect(ids(page)).toEqual(['mar-1', 'mar-2', 'mar-3']);

    fakes.journal.length = 0;
    page.ionViewWillEnter();
    await settle();

    expect(fakes.journal).toEqual(['indicator Récupération...', 'getSignedContracts c1 d1 "mar" 1', 'indicator dismissed']);
    expect(page.searchQuery).toBe('mar');
    expect(page.currentpage).toBe(1);
    expect(ids(page)).toEqual(['mar-1']);
  });

  describe('a failed read', () => {
    const failure = { status: 0, body: null };
    const cases: { when: string; run: (page: DeliveryClientsPage) => Promise<ReturnType<typeof scrollEvent>[]> }[] = [
      {
        when: 'on becoming active again',
        run: async (page) => {
          page.ionViewWillEnter();
          await settle();
          return [];
        },
      },
      {
        when: 'on scrolling to the next page',
        run: async (page) => {
          const event = scrollEvent();
          await page.moreClients(event);
          return [event];
        },
      },
    ];

    it.each(cases)('$when is raised as onError, unchanged, and the list keeps its rows', async ({ run }) => {
      let fail = false;
      const { page, fakes } = openMembers((query, n) => (fail ? Promise.reject(failure) : labelled(query, n)));
      const raised: unknown[] = [];
      page.onError.subscribe((f) => raised.push(f));
      page.init();
      page.ionViewWillEnter();
      await settle();

      fail = true;
      const events = await run(page);

      expect(raised).toHaveLength(1);
      expect(raised[0]).toBe(failure);
      expect(ids(page)).toEqual(['tous-1']);
      expect(fakes.indicators.every((indicator) => indicator.dismissed)).toBe(true);
      expect(events.every((event) => event.completed)).toBe(true);
    });
  });

  it("opens the booking with the row's own delivery, not the page's", async () => {
    const row = member('b9', { signedcontractId: 'sc4', delvieryId: 'd-autre' });
    const { page, fakes } = openMembers(async () => [row]);
    await page.itemSelected(row);

    expect(fakes.navigation.pushed).toEqual([
      { page: BookingPage, params: { bookingId: 'b9', signedcontractId: 'sc4', deliveryId: 'd-autre' } },
    ]);
  });

  it('opens the legend as a modal page, without parameters', async () => {
    const { page, fakes } = openMembers();
    await page.legende();

    expect(fakes.navigation.modals).toEqual([{ page: LegendModal, params: {} }]);
    expect(fakes.navigation.pushed).toEqual([]);
  });
});
