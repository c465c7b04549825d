// The synchronization's status in its own band under the title bar, on a
// small phone (360 × 640) in both of the kit's looks: every screen keeps its
// whole title while the status shows, the band never lies over it, and each
// state of the status is photographed for a look at its colours and icon.
import type { CDPSession, Locator, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  back,
  confirmSynchronized,
  declineSynchronization,
  openApp,
  openMenuEntry,
  sessionRead,
  settled,
  showing,
  submitLogin,
  useServerAndBrowser,
} from './app-steps.testing';
import { DEMO_CONTRACT, shownDay } from './demo-days.testing';
import { activePage, alertText, demoLogin, screenshot, tapText, waitNoAlert } from './harness.testing';
import { lowContrastTexts, type LowContrast } from './readability.testing';

const app = useServerAndBrowser();

const SMALL_PHONE = { width: 360, height: 640 };
/** The kit takes its look from the browser the phone says it is. */
const LOOKS = [
  {
    mode: 'md',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  },
  {
    mode: 'ios',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
] as const;
/** The market with the longest name, whose context lines are the ones that need a second line, and a delivery of it after the demo's today. */
const MARKET = 'AMAP du Marché Couvert';
const DELIVERY = `Livraison du ${shownDay('2026-12-30')}`;
/** Slow enough for the first copy to take a few seconds, so that its progress can be seen. */
const SLOW_LINK_BYTES_PER_S = 3_000;

interface HeaderMeasure {
  title: string;
  /** The title's parts and context lines that are cut, or that leave the screen. */
  cut: string[];
  /** What lies over the title's text: the status, the bar's buttons. */
  over: string[];
  /** Whether the status sits in the header itself, under the title bar rather than in it. */
  inHeader: boolean;
  status: string;
  statusFontPx: number;
  /** The status's texts under 7:1 on their band. */
  lowContrast?: LowContrast[];
}

/** Reads the header of a screen (a page or a modal): its title, its context lines, its status. */
function measureHeader(screen: Locator): Promise<HeaderMeasure> {
  return screen.evaluate((root) => {
    const header = root.querySelector('ion-header')!;
    const title = header.querySelector('ion-title')!;
    const cut: string[] = [];
    const fits = (element: Element, name: string) => {
      if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight)
        cut.push(`${name} : ${element.scrollWidth}×${element.scrollHeight} dans ${element.clientWidth}×${element.clientHeight}`);
    };
    const inner = title.shadowRoot?.querySelector('.toolbar-title');
    if (inner) fits(inner, 'titre');
    else cut.push('titre sans texte');
    for (const part of title.querySelectorAll('span')) fits(part, part.className);
    for (const line of header.querySelectorAll('ion-toolbar.where p')) fits(line, line.className);
    /** The box of an element's text itself, not of the boxes around it. */
    const textBox = (element: Element): DOMRect => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          [left, top, right, bottom] = [
            Math.min(left, box.left),
            Math.min(top, box.top),
            Math.max(right, box.right),
            Math.max(bottom, box.bottom),
          ];
        }
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const width = document.documentElement.clientWidth;
    const text = textBox(title);
    if (!(text.left >= 0 && text.right <= width)) cut.push(`titre hors de l'écran : ${Math.round(text.left)} à ${Math.round(text.right)}`);
    for (const line of header.querySelectorAll('ion-toolbar.where p')) {
      const box = textBox(line);
      if (!(box.left >= 0 && box.right <= width)) cut.push(`${line.className} hors de l'écran`);
    }
    const meets = (a: DOMRect, b: DOMRect) =>
      a.width > 0 &&
      b.width > 0 &&
      a.height > 0 &&
      b.height > 0 &&
      a.left < b.right &&
      b.left < a.right &&
      a.top < b.bottom &&
      b.top < a.bottom;
    const over: string[] = [];
    const band = header.querySelector('app-sync-status [role="status"]');
    if (band && meets(text, band.getBoundingClientRect())) over.push('état');
    for (const buttons of title.parentElement?.querySelectorAll(':scope > ion-buttons') ?? []) {
      if (meets(text, buttons.getBoundingClientRect())) over.push(`boutons ${buttons.getAttribute('slot') ?? ''}`);
    }
    return {
      title: (title.textContent ?? '').trim().replace(/\s+/g, ' '),
      inHeader: header.querySelector(':scope > app-sync-status') !== null,
      cut,
      over,
      status: (band?.textContent ?? '').trim(),
      statusFontPx: band ? parseFloat(getComputedStyle(band).fontSize) : 0,
    };
  });
}

/**
 * Waits until the screen's title stays in place: a page that has just come
 * in may not have started its slide yet, which the kit's animations then
 * do not show.
 */
function titleAtRest(screen: Locator): Promise<void> {
  return screen.evaluate(async (root) => {
    const title = root.querySelector('ion-header ion-title')!;
    let last = '';
    for (let same = 0; same < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const box = title.getBoundingClientRect();
      const now = [box.left, box.top, box.width, box.height].join(' ');
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

/** The status's live region in a screen's header; empty while there is nothing to say. */
const band = (screen: Locator) => screen.locator('app-sync-status [role="status"]');

/** Holds every request to `pattern` until `release` is called; they then go on to the server. */
async function holdRequests(page: Page, pattern: string): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  const handler = async (route: Route) => {
    if (holding) held.push(route);
    else await route.continue();
  };
  await page.route(pattern, handler);
  return {
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern, handler);
    },
  };
}

describe.each(LOOKS)('the status at 360 × 640 in the $mode look', ({ mode, userAgent }) => {
  const measured = new Map<string, HeaderMeasure>();
  /**
   * Measures the screen's header and photographs it; `name` is the screen's
   * own. The kit's transitions end first, unless a spinner turns meanwhile
   * (the one of a synchronization tapped), which never ends.
   */
  async function look(screen: Locator, name: string, spinning = false): Promise<HeaderMeasure> {
    const page = screen.page();
    await titleAtRest(screen);
    if (!spinning) await settled(page);
    const measure = await measureHeader(screen);
    measure.lowContrast = await lowContrastTexts(band(screen), 7);
    measured.set(name, measure);
    await screenshot(page, `status-band-${mode}-${name}`);
    return measure;
  }

  beforeAll(async () => {
    await app.opened.newPhone({ viewport: SMALL_PHONE, userAgent });
    const { page } = app.opened;
    await openApp(page, app.server.url);
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(mode);
    await declineSynchronization(page);
  });

  test('the first copy shows its progress, "Réception : N %", in the band under the title', async () => {
    const { page, context } = app.opened;
    await openMenuEntry(page, 'Synchronisation');
    const screen = await sessionRead(page);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: SLOW_LINK_BYTES_PER_S,
      uploadThroughput: -1,
    });
    try {
      await submitLogin(page, demoLogin.email, demoLogin.password);
      await band(screen)
        .getByText(/^Réception : [1-9]\d* %$/)
        .waitFor();
      const measure = await look(screen, 'receiving', true);
      expect(measure.status).toMatch(/^Réception : \d+ %$/);
      expect(measure.lowContrast).toEqual([]);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    await confirmSynchronized(page);
    await expect.poll(() => band(screen).innerText()).toBe('');
  });

  test('a change the server has not acknowledged yet shows as waiting', async () => {
    const { page } = app.opened;
    const members = await openMembers(page);
    const booking = await openAbsentBooking(members);
    const push = await holdRequests(page, '**/api/sync/push**');
    try {
      await booking.locator('ion-toggle').click();
      await band(booking).getByText('1 modification en attente').waitFor();
      expect((await look(booking, 'pending')).lowContrast).toEqual([]);
    } finally {
      await push.release();
    }
    await expect.poll(() => band(booking).innerText(), { timeout: 20_000 }).toBe('');
    await back(page, 'Mes adhérents');
  });

  test('a synchronization the server refuses shows "Synchronisation en échec"', async () => {
    const { page } = app.opened;
    app.opened.expectConsole(/status of 500/);
    const failing = '**/api/sync/pull**';
    await page.route(failing, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"Le serveur a rencontré une erreur"}}' }),
    );
    try {
      await openMenuEntry(page, 'Synchronisation');
      const screen = await sessionRead(page);
      await tapText(page, 'Synchroniser mes données');
      expect(await alertText(page, /^Erreur :\($/)).toContain('Le serveur a rencontré une erreur');
      await tapText(page, 'OK');
      await waitNoAlert(page);
      await band(screen).getByText('Synchronisation en échec').waitFor();
      expect((await look(screen, 'failed')).lowContrast).toEqual([]);
    } finally {
      await page.unroute(failing);
    }
    await tapText(page, 'Synchroniser mes données');
    await confirmSynchronized(page);
  });

  test('with the server out of reach and a change waiting, every screen shows its whole title, the status in its band apart from it', async () => {
    const { page } = app.opened;
    // The link dies without a word, the phone still online: the screens' own code keeps loading, as from a kept copy.
    const cut = '**/api/**';
    await page.route(cut, (route) => route.abort('internetdisconnected'));
    app.opened.expectConsole(/ERR_INTERNET_DISCONNECTED/);
    try {
      const booking = await openAbsentBooking(await openMembers(page));
      await booking.locator('ion-toggle').click();
      await band(booking).getByText('Hors ligne').waitFor();
      await look(booking, 'booking');
      await booking.getByText('Produits complémentaires', { exact: true }).click();
      const complement = await showing(page, 'Produits complémantaires');
      await look(complement, 'complement');
      await complement.locator('ion-item input').first().fill('1');
      await complement.locator('ion-button', { hasText: 'Enregistrer' }).click();
      await showing(page, 'Détails de la commande');
      await openModal(
        page,
        'Modifications de la commande',
        () => booking.locator('ion-button.history').first().click(),
        async (history) => {
          await look(history, 'history');
          await history.locator('ion-header ion-button').click();
        },
      );
      for (const [button, title, name] of [
        ['Rembourser des produits manquants', 'Produits manquants', 'refund'],
        ['Reporter des produits', 'Reporter des produits', 'carry-over'],
      ] as const) {
        await booking.getByText(button, { exact: true }).click();
        const screen = await showing(page, title);
        await look(screen, name);
        await screen.locator('ion-button', { hasText: 'Fermer' }).click();
        await showing(page, 'Détails de la commande');
      }

      const members = await back(page, 'Mes adhérents');
      await look(members, 'offline');
      await openModal(
        page,
        'Légende',
        () => members.getByRole('button', { name: 'Légende' }).click(),
        async (legend) => {
          await look(legend, 'legend');
          await legend.getByRole('button', { name: 'Fermer' }).click();
        },
      );
      for (const [button, title, name] of [
        ['À préparer', 'À préparer', 'prepare'],
        ["Feuille d'émargement", "Feuille d'émargement", 'sheet'],
      ] as const) {
        await members.getByText(button, { exact: true }).click();
        await look(await showing(page, title), name);
        await back(page, 'Mes adhérents');
      }

      await openMenuEntry(page, 'Mes marchés');
      await look(await showing(page, 'Mes marchés'), 'markets');
      await openMembers(
        page,
        (contracts) => look(contracts, 'contracts'),
        (deliveries) => look(deliveries, 'deliveries'),
      );

      await openMenuEntry(page, 'Mes adhérents');
      const clients = await showing(page, 'Mes adhérents');
      await look(clients, 'clients');
      await clients.getByText('Nouveau', { exact: true }).click();
      const created = await showing(page, 'Nouvel adhérent');
      await look(created, 'new-member');
      await created.getByText('Fermer', { exact: true }).click();
      await showing(page, 'Mes adhérents');
      await clients.locator('ion-card.member').first().getByText('Modifier').click();
      const edited = await showing(page, "Modification d'un adhérent");
      await look(edited, 'member');
      await edited.getByText('Fermer', { exact: true }).click();
      await showing(page, 'Mes adhérents');
      await clients.locator('ion-card.member').first().getByText('Voir le solde').click();
      await look(await showing(page, 'Solde adhérent'), 'balance');

      await openMenuEntry(page, 'Synchronisation');
      await look(await sessionRead(page), 'synchronization');
    } finally {
      await page.unroute(cut);
    }

    // The three states photographed before, and the seventeen screens here.
    expect([...measured.keys()]).toHaveLength(20);
    for (const [name, measure] of measured) {
      expect({ name, cut: measure.cut, over: measure.over, inHeader: measure.inHeader }, measure.title).toEqual({
        name,
        cut: [],
        over: [],
        inHeader: true,
      });
      expect(measure.status, name).not.toBe('');
      expect(measure.statusFontPx, name).toBeGreaterThanOrEqual(14);
      expect(measure.lowContrast, name).toEqual([]);
    }
    for (const name of ['markets', 'offline', 'booking', 'balance']) expect(measured.get(name)?.status, name).toBe('Hors ligne');

    // Back within a minute of the link's return, the changes sent.
    await expect.poll(() => band(activePage(page)).innerText(), { timeout: 90_000 }).toBe('');
  }, 300_000);
});

/** From the menu to the members of the market's delivery, through its contracts and deliveries. */
async function openMembers(
  page: Page,
  onContracts?: (screen: Locator) => Promise<unknown>,
  onDeliveries?: (screen: Locator) => Promise<unknown>,
): Promise<Locator> {
  const markets = activePage(page);
  if ((await markets.locator('ion-title', { hasText: 'Mes marchés' }).count()) === 0) await openMenuEntry(page, 'Mes marchés');
  await (await showing(page, 'Mes marchés')).locator('ion-card', { hasText: MARKET }).getByText('Consulter les contrats').click();
  const contracts = await showing(page, 'Contrats');
  await contracts.locator('ion-card', { hasText: DEMO_CONTRACT }).getByText('Dates de livraison').waitFor();
  await onContracts?.(contracts);
  await contracts.locator('ion-card', { hasText: DEMO_CONTRACT }).getByText('Dates de livraison').click();
  const deliveries = await showing(page, 'Livraisons');
  const delivery = deliveries.locator('ion-card', { hasText: DELIVERY }).getByText('Voir la liste des adhérents');
  await delivery.waitFor();
  await onDeliveries?.(deliveries);
  await delivery.click();
  const members = await showing(page, 'Mes adhérents');
  await members.locator('ion-toolbar.where').waitFor();
  return members;
}

/** From the delivery's members, the booking of the first member not present yet. */
async function openAbsentBooking(members: Locator): Promise<Locator> {
  const row = members.locator('ion-list ion-item:not(.noproduct):not(.presented)').first();
  await row.waitFor();
  const name = (await row.innerText()).trim().split('\n')[0]!;
  await row.click();
  const booking = await showing(members.page(), 'Détails de la commande');
  await booking.locator('ion-card-title', { hasText: name }).waitFor();
  return booking;
}

/** Opens a modal with `open`, hands it to `inside` once its title shows, and waits until `inside` has closed it. */
async function openModal(page: Page, title: string, open: () => Promise<void>, inside: (modal: Locator) => Promise<void>): Promise<void> {
  await open();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-title', { hasText: title }).waitFor();
  await inside(modal);
  await modal.waitFor({ state: 'detached' });
}
