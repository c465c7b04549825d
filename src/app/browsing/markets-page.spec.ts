/*
 * Exercises the markets page over a fake store: when it offers to synchronize, how it pages and
 * searches, what a failed read leaves on screen, and where its cards lead. Tests of behaviour
 * build the page without a template through created, while those of the screen render it with
 * createComponent. Both depend on configure, which renews the store, alerts, log and navigation
 * that the tests then inspect. The page starts reading as soon as it is created, so whatever the
 * store should answer is set beforehand, and settle is awaited before looking at the result.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { AlertOptions } from '@ionic/core';
import type { TodayDelivery } from '../data/delivery-day-records';
import { LocalDb } from '../data/local-db';
import type { Market } from '../data/records';
import { AppLog } from '../shell/app-log';
import { AlertController, LoadingController } from '../shell/start-kit';
import { Navigation } from '../shell/navigation';
import type { PageKind } from '../shell/page-kind';
import { resolvePage } from '../shell/page-loaders';
import { Today } from '../shell/today';
import { ContractsPage } from './contracts-page';
import { DeliveryClientsPage } from './delivery-clients-page';
import { MarketsPage } from './markets-page';
import type { ScrollEvent } from './paged-list-page';

/**
 * A timer runs after the pending promise callbacks, so the fakes' chains of resolved promises are
 * finished when this returns.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Must agree with the page size that the page under test expects, as the fake cuts its pages with
 * it.
 */
const PAGE = 20;

/** The store's markets query over a fixed list: contains-match ignoring case, pages of 20. */
class FakeStore {
  /**
   * Looked up at each call, so a test can make reads fail after a first one has succeeded.
   */
  failure?: unknown;
  deliveries: TodayDelivery[] = [];
  todayFailure?: unknown;
  constructor(public markets: Market[]) {}

  todayDeliveries = vi.fn(async (day: string): Promise<TodayDelivery[]> => {
    if (this.todayFailure) throw this.todayFailure;
    // Filters by the day asked for, so a page asking for the wrong day would show the wrong cards.
    return this.deliveries.filter((delivery) => delivery.day === day);
  });

  getMarkets = vi.fn(async (searchQuery: string, page: number): Promise<Market[]> => {
    if (this.failure) throw this.failure;
    const needle = searchQuery.toLowerCase();
    const found = this.markets.filter((market) => market.name.toLowerCase().includes(needle));
    // Pages count from 1: with 25 markets, page 1 is slice(0, 20) and page 2 is slice(20, 40),
    // which holds the last 5. Past the end the result is empty, not an error.
    return found.slice((page - 1) * PAGE, page * PAGE);
  });
}

class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // An alert is recorded when it is presented, so one created but never presented does not count
    // as shown.
    return { present: async () => void this.shown.push(options) };
  }
}

const fakeLoading = {
  create: async () => ({ present: async () => undefined, dismiss: async () => true }),
};

const market = (id: string, name: string, address = ''): Market => ({ id, name, address });
const TODAY = '2026-12-23';
/**
 * The contract id is derived from the delivery's, d1 giving c-d1, so a test notices if the two are
 * swapped when a page is opened.
 */
const todayDelivery = (deliveryId: string, marketName: string, day: string, members: number): TodayDelivery => ({
  deliveryId,
  contractId: `c-${deliveryId}`,
  day,
  marketName,
  start: '2026-10-01',
  end: '2027-03-31',
  members,
});
const scroll = (): ScrollEvent => ({ target: { complete: vi.fn() } });

describe('MarketsPage', () => {
  let store: FakeStore;
  let alerts: FakeAlerts;
  let log: { error: ReturnType<typeof vi.fn> };
  let navigation: { push: ReturnType<typeof vi.fn> };

  // Has to run before anything is injected or created. It replaces all the fakes, so a test
  // changes store after this call, not before.
  function configure(markets: Market[]): void {
    store = new FakeStore(markets);
    alerts = new FakeAlerts();
    log = { error: vi.fn() };
    navigation = { push: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: LocalDb, useValue: store },
        { provide: LoadingController, useValue: fakeLoading },
        { provide: AlertController, useValue: alerts },
        { provide: AppLog, useValue: log },
        { provide: Navigation, useValue: navigation },
        { provide: Today, useValue: { day: () => TODAY } },
      ],
    });
  }

  async function created(markets: Market[]): Promise<MarketsPage> {
    configure(markets);
    // The constructor injects its services, hence the injection context. No template is rendered
    // and Angular calls no lifecycle hook, so the rows seen afterwards come from a read begun by
    // construction itself.
    const page = TestBed.runInInjectionContext(() => new MarketsPage());
    await settle();
    return page;
  }

  // Without a template nothing binds the search bar, so the query is set by hand before the event
  // that makes the page read it.
  async function type(page: MarketsPage, text: string): Promise<void> {
    page.searchQuery = text;
    await page.onInput(new Event('ionInput'));
  }

  const manyMarkets = Array.from({ length: 25 }, (_, i) => market(`m${i + 1}`, `Marché ${String(i + 1).padStart(2, '0')}`));

  describe('the synchronization prompt', () => {
    // The last number counts prompts from creation on. One is due when page 1 of an empty search
    // finds nothing: an empty store gives 1 at creation, and erasing or cancelling a search reads
    // everything again and gives a second. A typed text, even a single space, and an empty page 2
    // add none.
    const cases: [string, Market[], (page: MarketsPage) => Promise<unknown>, number][] = [
      ['an empty store, at creation', [], async () => undefined, 1],
      ['markets in the store', manyMarkets, async () => undefined, 0],
      ['an empty store, then a typed text', [], (page) => type(page, 'chou'), 1],
      ['an empty store, then a single space typed', [], (page) => type(page, ' '), 1],
      [
        'an empty store, a text typed then erased',
        [],
        async (page) => {
          await type(page, 'chou');
          await type(page, '');
        },
        2,
      ],
      [
        'an empty store, a search cancelled',
        [],
        async (page) => {
          await type(page, 'chou');
          await page.onCancel(new Event('ionCancel'));
        },
        2,
      ],
      ['an empty store, an empty page 2', [], (page) => page.moreMarkets(scroll()), 1],
      ['markets in the store, a search that matches none', manyMarkets, (page) => type(page, 'introuvable'), 0],
    ];

    it.each(cases)('%s', async (_name, markets, steps, prompts) => {
      const page = await created(markets);
      await steps(page);
      await settle();

      // Filtered by header, so that another alert would not be taken for the prompt.
      expect(alerts.shown.filter((alert) => alert.header === 'Synchronisation').length).toBe(prompts);
    });

    it('offers "Synchroniser", which asks the shell to synchronize, and "Annuler", which only closes', async () => {
      const page = await created([]);
      const asked = vi.fn();
      page.askToSynchronize.subscribe(asked);

      const [prompt] = alerts.shown;
      expect(prompt).toMatchObject({
        header: 'Synchronisation',
        message: 'Aucune donnée trouvée. Souhaitez-vous synchroniser vos données maintenant?',
      });
      // The typings allow plain strings as buttons as well, hence the cast before reading
      // handlers.
      const buttons = prompt!.buttons as { text: string; role?: string; handler?: () => unknown }[];
      expect(buttons.map(({ text, role }) => [text, role])).toEqual([
        ['Synchroniser', undefined],
        ['Annuler', 'cancel'],
      ]);

      // "Annuler" goes first, while nothing has been asked yet; after "Synchroniser" the check
      // that it asks for nothing would no longer hold. Its handler is optional, since closing
      // needs none.
      buttons[1]!.handler?.();
      expect(asked).not.toHaveBeenCalled();
      buttons[0]!.handler!();
      expect(asked).toHaveBeenCalledTimes(1);
    });
  });

  describe('failed page loads', () => {
    it('go to the log, keep the rows and show no prompt', async () => {
      const page = await created([market('m1', 'Les Jardins')]);
      const failure = new Error('lecture impossible');
      store.failure = failure;
      // Emptied as well, so a market still listed afterwards can only be a row kept from the first
      // read.
      store.markets = [];
      await page.onCancel(new Event('ionCancel'));

      expect(log.error).toHaveBeenCalledWith(expect.any(String), failure);
      expect(page.marketlist).toEqual([market('m1', 'Les Jardins')]);
      // A failure must not pass for an empty store: this read is page 1 of an empty search, the
      // very case that prompts when it finds nothing.
      expect(alerts.shown).toEqual([]);
    });
  });

  describe('rows', () => {
    it('reads page 1 at creation with an empty search, and page 2 on a scroll', async () => {
      const page = await created(manyMarkets);
      expect(page.marketlist.map((row) => row.id)).toEqual(manyMarkets.slice(0, 20).map((row) => row.id));

      await page.moreMarkets(scroll());
      expect(store.getMarkets.mock.calls).toEqual([
        ['', 1],
        ['', 2],
      ]);
      // Page 2 is added to the rows of page 1: 20 + 5 give the 25 markets in their order.
      expect(page.marketlist).toEqual(manyMarkets);
    });

    it('itemSelected opens the contracts of that market on top', async () => {
      const page = await created([market('m7', 'La Ferme du Coin')]);
      await page.itemSelected(page.marketlist[0]!);

      expect(navigation.push).toHaveBeenCalledWith(expect.anything(), { marketId: 'm7' });
      // The kind passed to navigation is resolved to its class too, so a kind that leads to
      // another page fails here.
      const kind = navigation.push.mock.calls[0]![0] as PageKind;
      expect(await resolvePage(kind)).toBe(ContractsPage);
    });
  });

  describe('screen', () => {
    it('shows the address only when there is one, and opens the contracts from the card action', async () => {
      // One market with an address and one with an empty string, which must leave out the card's
      // content altogether: the second card is expected to give null, not an empty text.
      configure([market('m1', 'Les Jardins', '3 rue des Prés'), market('m2', 'La Ferme', '')]);
      const fixture = TestBed.createComponent(MarketsPage);
      await settle();
      fixture.detectChanges();
      const cards = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-card'));

      expect(cards.map((card) => card.querySelector('ion-card-title')?.textContent?.trim())).toEqual(['Les Jardins', 'La Ferme']);
      expect(cards.map((card) => card.querySelector('ion-card-content')?.textContent?.trim() ?? null)).toEqual(['3 rue des Prés', null]);

      const action = cards[1]!.querySelector('ion-item') as HTMLElement;
      expect(action.textContent?.trim()).toBe('Consulter les contrats');
      action.click();
      // Checked without waiting, so the push has to happen within the click itself.
      expect(navigation.push).toHaveBeenCalledWith('contracts', { marketId: 'm2' });
    });
  });

  describe("today's deliveries", () => {
    async function shown(deliveries: TodayDelivery[], failure?: unknown) {
      configure([market('m1', 'Les Jardins', '3 rue des Prés')]);
      // Set between configure, which makes the store, and createComponent, which starts the reads.
      // An undefined failure lets the read succeed.
      store.deliveries = deliveries;
      store.todayFailure = failure;
      const fixture = TestBed.createComponent(MarketsPage);
      await settle();
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      const cards = Array.from(host.querySelectorAll<HTMLElement>('ion-card.today'));
      return { fixture, host, cards };
    }

    it('shows a card above the search bar for each delivery of today, none for other days', async () => {
      const { host, cards } = await shown([
        todayDelivery('d1', 'AMAP des Coteaux', TODAY, 24),
        todayDelivery('d2', 'AMAP de la Vallée Verte', '2026-12-24', 16),
        todayDelivery('d3', 'AMAP du Marché Couvert', TODAY, 1),
      ]);

      expect(store.todayDeliveries).toHaveBeenCalledWith(TODAY);
      // The delivery of the 24th is left out, the others keep the store's order, and the count of
      // members takes the singular for 1.
      expect(cards.map((card) => Array.from(card.querySelectorAll('p, h2'), (line) => line.textContent?.trim()))).toEqual([
        ['Livraison du jour', 'AMAP des Coteaux', 'Du 01/10/2026 au 31/03/2027', '24 adhérents'],
        ['Livraison du jour', 'AMAP du Marché Couvert', 'Du 01/10/2026 au 31/03/2027', '1 adhérent'],
      ]);
      // Cards of the day are named by their class and other elements by their tag, which tells
      // them from the market's own ION-CARD below the search bar.
      const order = Array.from(host.querySelectorAll('ion-content > *'), (e) => (e.classList.contains('today') ? 'today' : e.tagName));
      expect(order.slice(0, 4)).toEqual(['today', 'today', 'ION-SEARCHBAR', 'ION-CARD']);
    });

    it("opens that delivery's members in one tap on the card", async () => {
      const { cards } = await shown([todayDelivery('d1', 'AMAP des Coteaux', TODAY, 24)]);
      cards[0]!.click();
      await settle();

      expect(navigation.push).toHaveBeenCalledWith('deliveryClients', { contractId: 'c-d1', deliveryId: 'd1' });
      expect(await resolvePage(navigation.push.mock.calls[0]![0] as PageKind)).toBe(DeliveryClientsPage);
    });

    it('a failed read is logged and the markets are listed all the same', async () => {
      const failure = new Error('lecture impossible');
      const { fixture, cards } = await shown([], failure);

      expect(cards).toEqual([]);
      expect(log.error).toHaveBeenCalledWith(expect.any(String), failure);
      // The two reads fail separately: losing today's deliveries costs their cards but not the
      // list of markets.
      expect(fixture.componentInstance.marketlist.map((m) => m.id)).toEqual(['m1']);
    });
  });
});
