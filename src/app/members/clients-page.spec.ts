/*
 * Checks the member list page against an in-memory store that records the queries it receives. One
 * group renders the component and reads its cards and buttons; the other builds the page class
 * without a template and looks at the queries, the rows and the raised errors. No real navigation
 * runs, so the tests call `ionViewWillEnter` themselves, then `settle`, because that method
 * returns nothing to wait for. `init` is called only where a test needs errors delivered.
 */
import { TestBed } from '@angular/core/testing';
import type { Client, Id, Market } from '../data/records';
import { ClientFormPage } from './client-form-page';
import { ClientsPage } from './clients-page';
import { provideMemberPage, scrollEvent, settle, type MemberFakes } from './member-page.testing';
import { SoldePage } from './solde-page';

/**
 * Both AMAPs start ticked, which is why the first query of a freshly opened page carries `m1` and
 * `m2`.
 */
const markets: Market[] = [
  { id: 'm1', name: 'AMAP des Coteaux', address: '', selected: true },
  { id: 'm2', name: 'AMAP du Marché Couvert', address: '', selected: true },
];

/**
 * The AMAP is fixed to `m1`: the fake store does not filter, so what a test ticks shows in the
 * recorded query and not in the rows returned.
 */
function member(id: string, firstname: string, lastname: string, referent = false): Client {
  return { id, firstname, lastname, referent, phone: '', email: '', address: '', market: 'm1' };
}

interface Query {
  searchQuery: string;
  marketIds: Id[];
  page: number;
}

/**
 * Overrides for one test. A method left out falls back to the two AMAPs above, or to an empty list
 * of members.
 */
interface Store {
  getClientMarkets?: () => Promise<Market[]>;
  getClients?: (query: Query) => Promise<Client[]>;
}

/**
 * Both methods record the call before handing over to the override, so a read that then fails is
 * still counted.
 */
function fakeStore(store: Store) {
  const queries: Query[] = [];
  let marketReads = 0;
  const db = {
    getClientMarkets: async () => {
      marketReads += 1;
      // Fresh copies on each read: `marketlist_change` writes `selected` on the objects it was
      // given, and shared ones would carry one test's ticks into the next.
      return store.getClientMarkets ? store.getClientMarkets() : markets.map((m) => ({ ...m }));
    },
    getClients: async (searchQuery: string, marketIds: readonly Id[], page: number) => {
      // The ids are copied so that the record keeps the choice as it was at the time of the call.
      const query = { searchQuery, marketIds: [...marketIds], page };
      queries.push(query);
      return store.getClients ? store.getClients(query) : [];
    },
  };
  // `marketReads` is a function because a plain number would be copied here and stay at 0.
  return { db, queries, marketReads: () => marketReads };
}

/**
 * Only page 1 has rows. The fakes are provided before the component is created, since the page
 * injects its store while it is being built.
 */
function renderList(clients: Client[]): { element: HTMLElement; page: ClientsPage; fakes: MemberFakes } {
  const { db } = fakeStore({ getClients: async ({ page }) => (page === 1 ? clients : []) });
  const fakes = provideMemberPage(db);
  const fixture = TestBed.createComponent(ClientsPage);
  return { element: fixture.nativeElement as HTMLElement, page: fixture.componentInstance, fakes };
}

/**
 * The order matters: entering starts the reads, `settle` lets them finish, and the tick then draws
 * the rows. Ticking earlier would find no member to draw.
 */
async function shown(clients: Client[]) {
  const rendered = renderList(clients);
  rendered.page.ionViewWillEnter();
  await settle();
  TestBed.tick();
  return rendered;
}

/**
 * The text is not trimmed, so a stray space, for instance in front of "Garnier" when the first
 * name is empty, would fail the comparison.
 */
function cardNames(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.member-name'), (title) => title.textContent ?? '');
}

describe('ClientsPage', () => {
  describe('member cards', () => {
    it.each([
      ['upper case', member('a', 'JEAN', 'DUPONT'), 'Jean Dupont'],
      ['a compound first name', member('a', 'MARIE-CLAIRE', 'martin'), 'Marie-claire Martin'],
      ['accents', member('a', 'élodie', 'LEFÈVRE'), 'Élodie Lefèvre'],
      ['an empty first name', member('a', '', 'GARNIER'), 'Garnier'],
      ['a referent', member('a', 'anaïs', 'roux', true), 'Anaïs Roux (Référent)'],
    ])('shows %s as its capitalized name', async (_case, client, expected) => {
      const { element } = await shown([client]);
      expect(cardNames(element)).toEqual([expected]);
    });

    it('shows the search bar and the filter and no card when there is no member', async () => {
      const { element } = await shown([]);
      expect(element.querySelector('ion-searchbar')).not.toBeNull();
      expect(element.querySelector('ion-select')?.getAttribute('label')).toBe('Filtrer par AMAP : ');
      // The two options come from the AMAPs, so the filter stays usable with no member on screen.
      expect(element.querySelectorAll('ion-select-option').length).toBe(2);
      expect(cardNames(element)).toEqual([]);
    });

    it("gives the card's index to edit_action and opens the form on that member", async () => {
      const { element, page, fakes } = await shown([
        member('a1', 'Léa', 'Blanc'),
        member('a2', 'Noël', 'Faure'),
        member('a3', 'Zoé', 'Morel'),
      ]);
      // The spy still runs the real method. It is set before the click so that the promise started
      // by the click can be picked up from its results.
      const edit = vi.spyOn(page, 'edit_action');
      (element.querySelectorAll('ion-button.edit')[2] as HTMLElement).click();
      // The navigation fake loads the page class before it records the opening, so reading
      // `pushed` without this wait could find it empty.
      await edit.mock.results[0]?.value;

      expect(edit).toHaveBeenCalledWith('a3', 2);
      expect(fakes.navigation.pushed).toEqual([{ page: ClientFormPage, params: { clientId: 'a3' } }]);
    });

    it('opens the member\'s balance from "Voir le solde"', async () => {
      const { element, page, fakes } = await shown([member('a1', 'Léa', 'Blanc'), member('a2', 'Noël', 'Faure')]);
      const solde = vi.spyOn(page, 'solde');
      (element.querySelectorAll('ion-button.balance')[1] as HTMLElement).click();
      await solde.mock.results[0]?.value;

      expect(fakes.navigation.pushed).toEqual([{ page: SoldePage, params: { clientId: 'a2' } }]);
    });

    // Only a single ticked AMAP is passed on: ['m2'] gives `marketId: 'm2'`, while two or none
    // give empty parameters.
    it.each([
      { ticked: ['m1', 'm2'], params: {} },
      { ticked: ['m2'], params: { marketId: 'm2' } },
      { ticked: [], params: {} },
    ])(
      'opens a form for a new member from "Nouveau", with the AMAP $ticked filters on when it is the only one',
      async ({ ticked, params }) => {
        const { page, fakes } = await shown([]);
        // This comes after the first display, which sets the selection from the AMAPs and would
        // overwrite an earlier choice.
        await page.marketlist_change(ticked);
        await page.new_action();

        expect(fakes.navigation.pushed).toEqual([{ page: ClientFormPage, params }]);
      },
    );
  });

  describe('reading the list', () => {
    // The page calls `inject` while it is constructed, hence the injection context. With no
    // template, tests set `searchQuery` and call the handlers directly.
    function openList(store: Store = {}) {
      const fake = fakeStore(store);
      const fakes = provideMemberPage(fake.db);
      const page = TestBed.runInInjectionContext(() => new ClientsPage());
      return { page, fakes, ...fake };
    }

    it('reads the AMAPs once, all ticked, then page 1 of their members behind the indicator', async () => {
      const { page, fakes, queries } = openList();
      page.ionViewWillEnter();
      await settle();

      expect(page.selection).toEqual(['m1', 'm2']);
      expect(queries).toEqual([{ searchQuery: '', marketIds: ['m1', 'm2'], page: 1 }]);
      expect(fakes.indicators).toEqual(['shown Récupération...', 'dismissed']);
    });

    it('reads the list again on each return but keeps the search text and the choice of AMAPs', async () => {
      const { page, queries, marketReads } = openList();
      page.ionViewWillEnter();
      await settle();
      page.searchQuery = 'dup';
      await page.onInput();
      await page.marketlist_change(['m2']);
      page.ionViewWillEnter();
      await settle();

      // The second display must not read the AMAPs again: a new read would return both as ticked
      // and lose the choice of `m2`.
      expect(marketReads()).toBe(1);
      expect(queries.at(-1)).toEqual({ searchQuery: 'dup', marketIds: ['m2'], page: 1 });
      expect(page.markets.map((m) => m.selected)).toEqual([false, true]);
    });

    it.each([
      ['one AMAP unticked', ['m1'], ['m1']],
      ['every AMAP unticked', [], []],
      ['a select that reports no value', null, []],
    ])('restarts at page 1 with %s', async (_case, ticked, expected) => {
      const clients = [member('a1', 'Léa', 'Blanc')];
      // Page 2 has a row too, so the scroll really moves past page 1 before the filter changes.
      // The checks then expect page 1 again, with its single row.
      const { page, queries } = openList({ getClients: async ({ page: n }) => (n <= 2 ? clients : []) });
      page.ionViewWillEnter();
      await settle();
      await page.moreClients(scrollEvent());
      await page.marketlist_change(ticked);

      expect(queries.at(-1)).toEqual({ searchQuery: '', marketIds: expected, page: 1 });
      expect(page.currentpage).toBe(1);
      expect(page.clientlist).toEqual(clients);
    });

    it('appends the next page on scroll and stops at an empty page', async () => {
      const { page, queries } = openList({
        getClients: async ({ page: n }) => (n === 1 ? [member('a1', 'Léa', 'Blanc')] : n === 2 ? [member('a2', 'Zoé', 'Morel')] : []),
      });
      page.ionViewWillEnter();
      await settle();
      await page.moreClients(scrollEvent());
      // This scroll asks for page 3, which is empty and marks the end of the list.
      await page.moreClients(scrollEvent());
      const late = scrollEvent();
      await page.moreClients(late);

      expect(page.clientlist.map((c) => c.id)).toEqual(['a1', 'a2']);
      // The third scroll adds no page 4, yet its event must still be completed, or the scroll
      // indicator would keep waiting.
      expect(queries.map((q) => q.page)).toEqual([1, 2, 3]);
      expect(late.completed).toBe(true);
    });

    it('raises a failed page load, even one that came before the shell wired the page', async () => {
      const failure = new Error('IndexedDB indisponible');
      const { page } = openList({ getClients: () => Promise.reject(failure) });
      const raised: unknown[] = [];
      page.onError.subscribe((f) => raised.push(f));
      page.ionViewWillEnter();
      await settle();
      // The failure is held, not lost: `init` has not run yet, so the subscriber has received
      // nothing.
      expect(raised).toEqual([]);

      page.init();
      await page.onInput();
      // The first entry is the held failure released by `init`; the second comes straight from
      // `onInput`, whose read fails again.
      expect(raised).toEqual([failure, failure]);
    });

    it('reads the AMAPs again on the next display when they could not be read', async () => {
      let fail = true;
      const { page, queries, marketReads } = openList({
        getClientMarkets: async () => {
          if (fail) throw new Error('lecture impossible');
          return markets.map((m) => ({ ...m }));
        },
      });
      page.init();
      page.ionViewWillEnter();
      await settle();
      // Without AMAPs there is no selection to query with, so the page stops before asking for
      // members.
      expect(queries).toEqual([]);

      fail = false;
      page.ionViewWillEnter();
      await settle();
      // The failed read counts as one. The page marks the AMAPs as read only after a success,
      // which is what lets the second display try again.
      expect(marketReads()).toBe(2);
      expect(queries).toEqual([{ searchQuery: '', marketIds: ['m1', 'm2'], page: 1 }]);
    });
  });
});
