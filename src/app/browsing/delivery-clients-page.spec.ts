/*
 * Checks the members list of one delivery: its reads and search, what a failed read leaves behind,
 * the pages it opens, and presence changes made from a row. openMembers builds the page over a
 * journalling store and a fake ServerApi that share one PresenceFakes, so a test can set what the
 * store holds or make a write fail. Creating the page reads nothing; a test that needs rows calls
 * ionViewWillEnter, then settle. Two tests also draw the template to check the real controls and
 * header.
 */
import { TestBed } from '@angular/core/testing';
import { createPage, createPageFixture } from '../shell/page.testing';
import { BookingPage } from '../booking/booking-page';
import type { DeliverySummary } from '../data/delivery-day-records';
import type { BookingDetails, DeliveryClient } from '../data/records';
import { emptyBookingDetails } from '../data/records';
import { ServerApi } from '../data/sync/server-api';
import { provideBrowsing, scrollEvent, settle, type BrowsingFakes } from './browsing.testing';
import { DeliveryClientsPage, type RowSituation } from './delivery-clients-page';
import { LegendModal } from './legend-modal';

/**
 * The ids follow from the booking's, so 'b2' gives 'sc-b2' and 'cl-b2'. extra is spread last and
 * so replaces any default.
 */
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

/**
 * Takes the search text and the page number, so that a test can tell from the rows which read
 * produced them.
 */
type PageRead = (searchQuery: string, page: number) => Promise<DeliveryClient[]>;

/** By default a page holds one row named after the search text and the page number. */
const labelled: PageRead = async (searchQuery, page) => [member(`${searchQuery || 'tous'}-${page}`)];

/** What the page's presence changes reach: the server interface, and the store's own state of each booking. */
interface PresenceFakes {
  /**
   * Each change asked for, in order, including one that then fails.
   */
  sent: [string, boolean][];
  /** Set to make presentOnDelivery fail as a store that cannot keep the change. */
  storeFailure?: unknown;
  /**
   * A booking with no entry here is read back as not present.
   */
  stored: Map<string, boolean>;
  summary: DeliverySummary;
}

/**
 * The header's summary begins with 1 member present out of 3, which the presence tests count from.
 */
function openMembers(read: PageRead = labelled): { page: DeliveryClientsPage; fakes: BrowsingFakes; presence: PresenceFakes } {
  const presence: PresenceFakes = {
    sent: [],
    stored: new Map(),
    summary: { day: '2026-12-23', marketName: 'AMAP des Coteaux', start: '2026-10-01', end: '2027-03-31', members: 3, present: 1 },
  };
  const db = {
    getSignedContracts: (contractId: string, deliveryId: string, searchQuery: string, page: number) => {
      // The search text is quoted so that an empty search still shows in the journal, as "".
      fakes.journal.push(`getSignedContracts ${contractId} ${deliveryId} "${searchQuery}" ${page}`);
      return read(searchQuery, page);
    },
    getDeliverySummary: async (deliveryId: string) => {
      fakes.journal.push(`getDeliverySummary ${deliveryId}`);
      // A copy, so that a count changed on the page's summary cannot alter the one the next read
      // will give.
      return { ...presence.summary };
    },
    // The booking's presence as stored, which can differ from what the row shows after a failed
    // write.
    getBookingDetails: async (bookingId: string): Promise<BookingDetails> => ({
      ...emptyBookingDetails(),
      present: presence.stored.get(bookingId) ?? false,
    }),
  };
  const fakes = provideBrowsing(db);
  // Has to come before the page is created: TestBed refuses overrides once it has made its first
  // instance.
  TestBed.overrideProvider(ServerApi, {
    useValue: {
      presentOnDelivery: async (bookingId: string, present: boolean) => {
        presence.sent.push([bookingId, present]);
        // Thrown after the attempt is recorded but before stored is changed, so a failed write
        // leaves the old presence in place.
        if (presence.storeFailure) throw presence.storeFailure;
        presence.stored.set(bookingId, present);
      },
    },
  });
  const page = createPage(DeliveryClientsPage, { contractId: 'c1', deliveryId: 'd1' });
  return { page, fakes, presence };
}

const ids = (page: DeliveryClientsPage) => page.clientlist.map((row) => row.bookingId);
/** The list's own steps, without the header's read that runs beside them. */
const listReads = (entry: string) => !entry.startsWith('getDeliverySummary');

describe('DeliveryClientsPage', () => {
  // Products are looked at first, so a member without any is greyed even when present. Flags count
  // by truthiness: 0, null and undefined are unset, while 1 and 2 are set just like true.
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
    // The wait before this shows that no read was merely late: the page does wait until it becomes
    // active.
    expect(fakes.journal).toEqual([]);

    page.ionViewWillEnter();
    await settle();
    // The header's read is filtered out because it runs beside the list's own steps and its place
    // among them is not fixed; the next check ties it only to page 1.
    expect(fakes.journal.filter(listReads)).toEqual(['indicator Récupération...', 'getSignedContracts c1 d1 "" 1', 'indicator dismissed']);
    // The header once page 1 has come, which the store read it with.
    expect(fakes.journal.indexOf('getDeliverySummary d1')).toBeGreaterThan(fakes.journal.indexOf('getSignedContracts c1 d1 "" 1'));
    expect(ids(page)).toEqual(['tous-1']);
    expect(page.summary).toMatchObject({ day: '2026-12-23', marketName: 'AMAP des Coteaux', members: 3, present: 1 });
  });

  it('reads page 1 of the same search again on becoming active, dropping the pages scrolled to', async () => {
    const { page, fakes } = openMembers();
    page.ionViewWillEnter();
    await settle();
    // The text is set first because onInput searches with it; the rows then start again at page 1
    // of "mar", and the two scrolls append pages 2 and 3.
    page.searchQuery = 'mar';
    await page.onInput();
    await page.moreClients(scrollEvent());
    await page.moreClients(scrollEvent());
    expect(ids(page)).toEqual(['mar-1', 'mar-2', 'mar-3']);

    // Emptied so that only the reads of the second entrance are compared.
    fakes.journal.length = 0;
    page.ionViewWillEnter();
    await settle();

    expect(fakes.journal.filter(listReads)).toEqual([
      'indicator Récupération...',
      'getSignedContracts c1 d1 "mar" 1',
      'indicator dismissed',
    ]);
    expect(fakes.journal).toContain('getDeliverySummary d1');
    expect(page.searchQuery).toBe('mar');
    // Back from 3 to 1, so that the next scroll asks for page 2 and leaves no gap in the list.
    expect(page.currentpage).toBe(1);
    expect(ids(page)).toEqual(['mar-1']);
  });

  describe('a failed read', () => {
    // A plain object rather than an Error, which shows that the page passes on whatever was
    // thrown.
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
      // Looked up at each read, so page 1 loads normally and only the reads made after the flag is
      // set fail.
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
      // toBe compares identity: the failure must arrive as the same object, neither wrapped nor
      // copied.
      expect(raised[0]).toBe(failure);
      // The failed read must not clear the list first, or the coordinator would lose the rows
      // already loaded.
      expect(ids(page)).toEqual(['tous-1']);
      expect(fakes.indicators.every((indicator) => indicator.dismissed)).toBe(true);
      // Entering again gives no scroll event, so this bears on the scrolling case, where an event
      // left open would keep the loader at the end of the list busy.
      expect(events.every((event) => event.completed)).toBe(true);
    });
  });

  it("opens the booking with the row's own delivery, not the page's", async () => {
    // The row's delivery differs from the page's 'd1', so the parameters show which of the two was
    // used.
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

    // The fake puts {} where no parameters are passed.
    expect(fakes.navigation.modals).toEqual([{ page: LegendModal, params: {} }]);
    expect(fakes.navigation.pushed).toEqual([]);
  });

  describe('presence from the list', () => {
    // A function, so that each read gets new row objects: changePresence alters the row it is
    // given, and shared rows would carry one test's change into the next.
    const rows = () => [member('b1', { present: true }), member('b2'), member('b3', { hasProducts: false })];

    // The counts start from the summary's 1 present: marking b2 makes it 2, and taking b1 back
    // makes it 0.
    it.each([
      { what: 'marks a member present', bookingId: 'b2', checked: true, style: 'presented', present: 2 },
      { what: 'takes a presence back', bookingId: 'b1', checked: false, style: '', present: 0 },
    ])(
      '$what: the row and the count follow at once, the store and outbox get it, then the count is read again',
      async ({ bookingId, checked, style, present }) => {
        const { page, fakes, presence } = openMembers(async () => rows());
        page.ionViewWillEnter();
        await settle();
        const row = page.clientlist.find((r) => r.bookingId === bookingId)!;

        // Nothing is awaited before the next three checks, so the row, the count and the call to
        // the server interface must all have followed within this call.
        page.changePresence(row, { detail: { checked } });
        expect(page.cssclass(row)).toBe(style);
        expect(page.summary?.present).toBe(present);
        expect(presence.sent).toEqual([[bookingId, checked]]);

        fakes.journal.length = 0;
        // 7 cannot come from adding or taking away one, so finding it later proves that the count
        // was read again from the store.
        presence.summary = { ...presence.summary, present: 7 };
        await settle();
        // Only the header is read again; the list keeps its rows and its place.
        expect(fakes.journal).toEqual(['getDeliverySummary d1']);
        expect(page.summary?.present).toBe(7);
        expect(fakes.navigation.pushed).toEqual([]);
      },
    );

    it('a presence the store could not keep is reported, and the row shows what the store holds', async () => {
      const { page, presence } = openMembers(async () => rows());
      const raised: unknown[] = [];
      page.onError.subscribe((f) => raised.push(f));
      page.init();
      page.ionViewWillEnter();
      await settle();
      const failure = new Error('écriture impossible');
      presence.storeFailure = failure;
      // What the store still holds for b2, which the page must go back to after the failed write.
      presence.stored.set('b2', false);

      // The row is first shown as present; once the write fails, the stored presence is read and
      // put back, and the error goes to onError.
      page.changePresence(page.clientlist[1]!, { detail: { checked: true } });
      await settle();

      expect(raised).toEqual([failure]);
      expect(page.clientlist[1]!.present).toBe(false);
      expect(page.cssclass(page.clientlist[1]!)).toBe('');
    });

    it('the check box records the presence without opening the booking; the rest of the row opens it', async () => {
      // Called here for its providers and fakes. The page it creates is never entered and so reads
      // nothing; the one tested is drawn by the fixture below.
      const { fakes, presence } = openMembers(async () => rows());
      const fixture = createPageFixture(DeliveryClientsPage, { contractId: 'c1', deliveryId: 'd1' });
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      // The rows came after the fixture was made, so the template has to be drawn again before its
      // items can be found.
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      const items = Array.from(host.querySelectorAll<HTMLElement>('ion-list ion-item'));
      const box = items[1]!.querySelector<HTMLElement>('ion-checkbox.presence')!;
      expect(box.getAttribute('aria-label')).toBe('Présent : Jeanne Martin');
      // Two sibling controls: a screen reader meets neither inside the other.
      const link = items[1]!.querySelector<HTMLButtonElement>('button.open')!;
      expect(link.textContent).toContain('Jeanne Martin');
      expect(link.contains(box) || box.contains(link)).toBe(false);
      // The item itself must not act as a button, or the check box would sit inside another
      // control.
      expect(items[1]!.hasAttribute('button')).toBe(false);

      // The click must not reach the row's button. The change is sent as its own event, with the
      // detail the row hands on, and the two together leave a single entry in sent.
      box.click();
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await settle();
      fixture.detectChanges();
      expect(fakes.navigation.pushed).toEqual([]);
      expect(presence.sent).toEqual([['b2', true]]);
      expect(items[1]!.classList.contains('presented')).toBe(true);

      // A tap on the name. The list of opened pages then holds b2 once, so the earlier click on
      // the check box opened nothing, even late.
      items[1]!.querySelector<HTMLElement>('ion-label')!.click();
      await settle();
      expect(fakes.navigation.pushed.map((opened) => opened.params['bookingId'])).toEqual(['b2']);
    });

    it('shows the delivery, its market and the count of members present under the title', async () => {
      openMembers(async () => rows());
      const fixture = createPageFixture(DeliveryClientsPage, { contractId: 'c1', deliveryId: 'd1' });
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      // Trimmed because the template may leave white space around the text.
      const lines = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-toolbar.where p'), (p) =>
        p.textContent?.trim(),
      );
      // Made from the fake summary: the day 2026-12-23 in French order, then 1 present out of 3
      // members.
      expect(lines).toEqual(['23/12/2026 · AMAP des Coteaux', '1 présent sur 3']);
    });

    // The const assertion keeps the method names as literal types, which page[open] needs in order
    // to compile.
    it.each([
      ['openPreparation', 'PreparePage'],
      ['openSignInSheet', 'SignInSheetPage'],
    ] as const)('%s opens %s for this delivery', async (open, name) => {
      const { page, fakes } = openMembers();
      await page[open]();
      // Compared by class name, less a leading underscore if there is one, so the two page classes
      // need not be imported here.
      expect(fakes.navigation.pushed.map((opened) => [opened.page.name.replace(/^_/, ''), opened.params])).toEqual([
        [name, { contractId: 'c1', deliveryId: 'd1' }],
      ]);
    });
  });
});
