/*
 * Drives the app in a browser against a running server and checks its markets page: the prompt on
 * an empty phone, the start page's metadata, the menu, then paging, search and navigation over 45
 * markets. The file-level beforeEach gives every test a new phone and opens the app, which must
 * come first because writeMarkets relies on the database the app has created. The 45 markets go
 * from sampleMarkets straight into IndexedDB, and a reload then makes the page read them. The
 * expected order is computed here with the same folding as the stored keys, so the two must stay
 * alike.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  EMPTY_PHONE_PROMPT,
  cardTitles,
  declineSynchronization,
  openApp,
  scrollUntil,
  search,
  useServerAndBrowser,
} from './app-steps.testing';
import { ACTIVE_PAGE, activePage, alertText, screenshot, tapText, waitNoAlert, waitNoLoading } from './harness.testing';

const app = useServerAndBrowser();

/** 45 markets, a few sharing "églantine" in various cases and accents, one without an address. */
function sampleMarkets(): { id: string; name: string; address: string }[] {
  // Accented initials give the order something to prove: by raw code unit É comes after V, whereas
  // folded "ecully" falls between "chateau-gaillard" and "evian".
  const villages = ['Aubière', 'Bégon', 'Château-Gaillard', 'Écully', 'Évian', 'Île-Barbe', 'Orléans', 'Sète', 'Vénissieux'];
  // The index wraps over the nine villages, so m1 and m10 are both in Aubière; the padded number
  // keeps the names distinct ("AMAP Aubière 01", "AMAP Aubière 10"), which leaves no ties in the
  // sort.
  const markets = Array.from({ length: 42 }, (_, i) => ({
    id: `m${i + 1}`,
    name: `AMAP ${villages[i % villages.length]} ${String(i + 1).padStart(2, '0')}`,
    address: `${i + 1} rue de la Gare, ${villages[i % villages.length]}`,
  }));
  // Once folded, these three sort after every "AMAP ..." name, at places 43 to 45, so a search
  // that finds them has looked beyond the first twenty cards.
  markets.push(
    { id: 'e1', name: "Les paniers de l'Églantine", address: '2 chemin des Haies, Écully' },
    { id: 'e2', name: 'ÉGLANTINE BIO', address: '' },
    { id: 'e3', name: 'Jardin eglantine', address: '8 place du Marché, Sète' },
  );
  return markets;
}

/**
 * Writes markets straight into the phone's store, with the keys that the
 * store computes when it writes a market itself (order and search ignore
 * case and accents).
 */
async function writeMarkets(page: Page, markets: { id: string; name: string; address: string }[]): Promise<void> {
  await page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        // NFD splits "É" into "E" and a combining accent, the replace drops the accent, and
        // "Écully" becomes "ecully". It is defined inside the callback because that code runs in
        // the browser and cannot reach this module's functions.
        const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
        // Opened without a version, an existing database keeps its own. On a phone where the app
        // has never run, this would create an empty database and the transaction below would find
        // no "markets" store.
        const request = indexedDB.open('amap-coordinateur');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('markets', 'readwrite');
          for (const row of rows) {
            tx.objectStore('markets').put({ ...row, sortKey: fold(row.name), searchText: fold(`${row.name}\n${row.address}`) });
          }
          // A put that succeeds is not yet committed; only the transaction's completion guarantees
          // that the reload which follows will find the rows.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    markets,
  );
}

/** Waits until the page on top shows exactly `count` cards. */
async function cardsShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ({ active, count }) => {
      // Several pages can match at once, and the last in document order is taken as the one on
      // top. At least one must already be there.
      const pages = document.querySelectorAll(active);
      return pages[pages.length - 1]!.querySelectorAll('ion-card').length === count;
    },
    { active: ACTIVE_PAGE, count },
  );
}

// Each test starts on a phone of its own, empty, with the app just opened.
beforeEach(async () => {
  await app.opened.newPhone();
  await openApp(app.opened.page, app.server.url);
});

test("un téléphone vide s'ouvre sur « Mes marchés » et propose la synchronisation ; « Annuler » laisse l'écran vide", async () => {
  const { page } = app.opened;

  expect(await alertText(page)).toBe(EMPTY_PHONE_PROMPT);
  await screenshot(page, 'markets-prompt');
  await tapText(page, 'Annuler');
  await waitNoAlert(page);
  // A list that is still loading would look empty too, so the check for no cards waits for the
  // loading to end.
  await waitNoLoading(page);

  expect(await activePage(page).locator('ion-title').innerText()).toBe('Mes marchés');
  expect(await cardTitles(page)).toEqual([]);
  expect(await activePage(page).locator('ion-searchbar input').getAttribute('placeholder')).toBe('Rechercher');
  expect(app.opened.errors).toEqual([]);
});

test('la page de démarrage : échelle fixe, pas de liens téléphoniques, couleur de fenêtre, aucun cache hors ligne', async () => {
  const { page } = app.opened;
  const start = await page.evaluate(async () => {
    const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
    // Browsers expose navigator.serviceWorker only in a secure context; where it is absent nothing
    // can be registered, and the count is 0.
    const registrations = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistrations() : [];
    return {
      lang: document.documentElement.lang,
      viewport: (meta('viewport') ?? '').split(',').map((part) => part.trim()),
      formatDetection: meta('format-detection'),
      themeColor: meta('theme-color'),
      serviceWorkers: registrations.length,
    };
  });

  // The viewport is compared as a set of directives, so their order, spacing and any additional
  // ones do not matter; the other values must match exactly.
  expect(start).toEqual({
    lang: 'fr',
    viewport: expect.arrayContaining(['width=device-width', 'initial-scale=1.0', 'maximum-scale=1.0', 'user-scalable=no']),
    formatDetection: 'telephone=no',
    themeColor: '#4e8ef7',
    serviceWorkers: 0,
  });
});

test('le menu propose « Mes adhérents », « Mes marchés », « Synchronisation » (en rouge), dans cet ordre', async () => {
  const { page } = app.opened;
  await declineSynchronization(page);
  await activePage(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.locator('ion-title').getByText('Menu principal').waitFor();
  // Open once its slide-in is over: the inner panel stands at the left edge.
  await page.waitForFunction(() => {
    const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
    return inner !== null && inner !== undefined && inner.getBoundingClientRect().left === 0;
  });

  const entries = menu.locator('ion-button');
  expect((await entries.allTextContents()).map((text) => text.trim())).toEqual(['Mes adhérents', 'Mes marchés', 'Synchronisation']);
  const colours = await entries.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('color')));
  expect(colours).toEqual([null, null, 'danger']);
  await screenshot(page, 'markets-menu');

  // A new markets page becomes root: the empty store asks again, and the menu has closed.
  await entries.filter({ hasText: 'Mes marchés' }).click();
  expect(await alertText(page)).toBe(EMPTY_PHONE_PROMPT);
  await tapText(page, 'Annuler');
  await waitNoAlert(page);
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  expect(app.opened.errors).toEqual([]);
});

describe('with 45 markets on the phone', () => {
  const markets = sampleMarkets();

  // Runs after the file-level beforeEach, on a phone that is still empty, hence the prompt to
  // decline first. After the reload the store has markets, so no prompt may come back.
  beforeEach(async () => {
    const { page } = app.opened;
    await declineSynchronization(page);
    await writeMarkets(page, markets);
    await page.reload();
    await activePage(page).locator('ion-card').first().waitFor();
    await waitNoLoading(page);
    await waitNoAlert(page);
  });

  test('45 marchés : la page 1, la recherche sans accents ni majuscules, la page suivante au bout de la liste', async () => {
    const { page } = app.opened;
    const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    // Sorts a copy, since the array is shared by the tests of this block. Comparing with < follows
    // code units, as IndexedDB does for string keys; localeCompare could order them differently.
    const ordered = [...markets].sort((a, b) => (fold(a.name) < fold(b.name) ? -1 : fold(a.name) > fold(b.name) ? 1 : 0));
    expect(await cardTitles(page)).toEqual(ordered.slice(0, 20).map((market) => market.name));
    await screenshot(page, 'markets-list');

    await search(activePage(page), 'EGLANT');
    await cardsShown(page, 3);
    expect((await cardTitles(page)).sort()).toEqual(['ÉGLANTINE BIO', 'Jardin eglantine', "Les paniers de l'Églantine"].sort());
    const bare = activePage(page).locator('ion-card', { hasText: 'ÉGLANTINE BIO' });
    // The market without an address gets no card content at all, yet keeps its link to the
    // contracts.
    expect(await bare.locator('ion-card-content').count()).toBe(0);
    expect(await bare.getByText('Consulter les contrats').count()).toBe(1);
    await screenshot(page, 'markets-search');

    await search(activePage(page), '');
    await cardsShown(page, 20);
    // Cards arrive by twenties: asking for a 21st brings the second batch, hence 40 titles, and
    // asking for 45 brings the last five.
    await scrollUntil(page, 'ion-card', 21);
    expect(await cardTitles(page)).toEqual(ordered.slice(0, 40).map((market) => market.name));
    await scrollUntil(page, 'ion-card', 45);
    expect(await cardTitles(page)).toEqual(ordered.map((market) => market.name));
    await waitNoAlert(page);
    expect(app.opened.errors).toEqual([]);
  });

  test('« Consulter les contrats » ouvre les contrats du marché, avec un bouton « Retour »', async () => {
    const { page } = app.opened;
    await search(activePage(page), 'églantine bio');
    await cardsShown(page, 1);
    await activePage(page).getByText('Consulter les contrats').click();
    const back = activePage(page).locator('ion-back-button');
    await back.waitFor({ state: 'visible' });
    await waitNoLoading(page);

    expect((await back.locator('.button-text').textContent())?.trim()).toBe('Retour');
    await back.click();
    // The contracts page names its market too: wait for the markets page's own card.
    await activePage(page).locator('ion-card-title', { hasText: 'ÉGLANTINE BIO' }).waitFor();
    // One card, not twenty: the search is still applied after the return.
    expect(await cardTitles(page)).toEqual(['ÉGLANTINE BIO']);
    expect(app.opened.errors).toEqual([]);
  });
});
