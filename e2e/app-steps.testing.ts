// The steps the browser tests take through the app as the coordinator would,
// and the set-up each test file needs, built on the harness's low-level parts.
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  ACTIVE_PAGE,
  activePage,
  alertText,
  demoLogin,
  openBrowser,
  startServer,
  tapText,
  waitNoAlert,
  waitNoLoading,
  type OpenedBrowser,
  type StartOptions,
  type TestServer,
} from './harness.testing';

/** What an empty phone asks on start-up. */
export const EMPTY_PHONE_PROMPT = 'Synchronisation\nAucune donnée trouvée. Souhaitez-vous synchroniser vos données maintenant?';

export interface AppUnderTest {
  /** The file's own server; read it inside a test or hook, once the file's set-up has run. */
  readonly server: TestServer;
  /** The file's own browser, likewise. */
  readonly opened: OpenedBrowser;
  /** Reads the server's database the way an administrator would, beside the running server. */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** Changes the server's database beside the running server (ends sessions, as an administrator's tool would); gives the rows changed. */
  write(sql: string, ...params: unknown[]): number;
}

/** A member whose products of the delivery were carried over, read from the server's database: their booking shows its history. */
export function carriedOverMember(app: AppUnderTest, deliveryId: string): { name: string; lastname: string } {
  const [member] = app.query<{ firstname: string; lastname: string }>(
    `SELECT c.firstname, c.lastname FROM operations o JOIN bookings b ON b.id = o.booking_id
       JOIN signed_contracts s ON s.id = b.signed_contract_id JOIN clients c ON c.id = s.client_id
      WHERE b.delivery_id = ? AND o.report IS NOT NULL`,
    deliveryId,
  );
  if (!member) throw new Error(`Aucun produit reporté sur la livraison ${deliveryId}.`);
  return { name: `${member.firstname} ${member.lastname}`, lastname: member.lastname };
}

/**
 * A server and a browser around the file's tests. A test fails on a console
 * error or warning, or an uncaught page error, not declared with
 * `expectConsole`; a server a test stopped is up again for the next, even
 * when that test failed before restarting it.
 */
export function useServerAndBrowser(opts: StartOptions = {}): AppUnderTest {
  let server: TestServer | undefined;
  let opened: OpenedBrowser | undefined;

  beforeAll(async () => {
    server = await startServer(opts);
    opened = await openBrowser();
  });

  afterEach(async () => {
    try {
      if (opened) expect(opened.takeUnexpected(), 'messages inattendus dans la console du navigateur').toEqual([]);
    } finally {
      if (server !== undefined && !server.running()) await server.restart();
    }
  });

  afterAll(async () => {
    await opened?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("Le serveur ou le navigateur n'a pas été démarré pour ce fichier.");
    return value;
  };

  return {
    get server() {
      return started(server);
    },
    get opened() {
      return started(opened);
    },
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(started(server).dbFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    write(sql: string, ...params: unknown[]): number {
      const db = new Database(started(server).dbFile, { fileMustExist: true });
      try {
        return db.prepare(sql).run(...params).changes;
      } finally {
        db.close();
      }
    },
  };
}

/**
 * Waits for something the app does in the background (a push after a
 * change, a retry, the worker's download), read on the server or in the
 * page. The limit only guards against a hang: on a busy machine the app's
 * own delays stretch, so it is well beyond them.
 */
export async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const limit = Date.now() + 60_000;
  let value = await read();
  while (!done(value) && Date.now() < limit) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/** The page each entry of the side menu makes root. */
const MENU_PAGES: Record<string, string> = {
  'Mes adhérents': 'app-clients-page',
  'Mes marchés': 'app-markets-page',
  Synchronisation: 'app-synchronize-page',
};

/**
 * Waits until the entry's page is alone on the stack: the page it replaces
 * may bear the same title ("Mes adhérents" of a delivery), and a step taken
 * before would act on it.
 */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const root = MENU_PAGES[entry];
  if (root === undefined) throw new Error(`entrée de menu inconnue : ${entry}`);
  await activePage(page).locator('ion-menu-button').click();
  // Tapped as soon as it shows, while the menu still slides in, as a quick finger does.
  await page.locator('ion-menu ion-button', { hasText: entry }).click();
  await page.waitForFunction(async () => !(await document.querySelector('ion-menu')?.isOpen()));
  await page.waitForFunction((tag) => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages.length === 1 && pages[0]!.localName === tag && !pages[0]!.classList.contains('ion-page-hidden');
  }, root);
}

/** Waits for the page on top of the stack by its title, once its indicator has gone. */
export async function showing(page: Page, title: string): Promise<Locator> {
  const shown = activePage(page);
  await shown.locator('ion-title', { hasText: title }).waitFor();
  await waitNoLoading(page);
  return shown;
}

/** The back control of the page on top, then the page below it by its title. */
export async function back(page: Page, title: string): Promise<Locator> {
  await activePage(page).locator('ion-back-button').click();
  return showing(page, title);
}

/** Waits for the kit's transitions (page, modal, toggle) to end, so that a screenshot shows the settled screen. */
export async function settled(page: Page): Promise<void> {
  // The kit animates inside its components' shadow roots, which the document's own list leaves out.
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
}

export async function search(screen: Locator, text: string): Promise<void> {
  await screen.locator('ion-searchbar input').fill(text);
}

export async function cardTitles(page: Page): Promise<string[]> {
  return (await activePage(page).locator('ion-card-title').allInnerTexts()).map((text) => text.trim());
}

/** Scrolls the page on top to its end, one page of the list at a time, until it holds `count` elements, so every page gets read. */
export async function scrollUntil(page: Page, selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ active, selector, count }) => {
      const pages = document.querySelectorAll(active);
      const current = pages[pages.length - 1]!;
      if (current.querySelectorAll(selector).length >= count) return true;
      void current.querySelector('ion-content')?.scrollToBottom(0);
      return false;
    },
    { active: ACTIVE_PAGE, selector, count },
    { polling: 250 },
  );
}

/** Resolves once the next modal has ended its entrance; ask for it before the tap that opens the modal. */
export function modalPresented(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
}

/** Loads the app afresh on the phone, as after a restart of the phone: the markets page, once read. */
export async function openApp(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  return showing(page, 'Mes marchés');
}

/** Declines the synchronization that an empty phone offers at start-up. */
export async function declineSynchronization(page: Page): Promise<void> {
  expect(await alertText(page)).toBe(EMPTY_PHONE_PROMPT);
  await tapText(page, 'Annuler');
  await waitNoAlert(page);
}

/** On the synchronization screen, types the login and asks for the synchronization. */
export async function submitLogin(page: Page, email: string, password: string, timeout?: number): Promise<void> {
  const screen = await sessionRead(page);
  // An alert still leaving (an empty phone's prompt) must be gone before the run starts its own.
  await waitNoAlert(page);
  await screen.locator('ion-input[label="Identifiant"] input').fill(email, { timeout });
  await screen.locator('ion-input[label="Mot de passe"] input').fill(password, { timeout });
  await tapText(page, 'Synchroniser mes données');
}

/** Expects the synchronization's success and closes its alert; a failure's alert shows in the expectation. */
export async function confirmSynchronized(page: Page): Promise<void> {
  expect(await alertText(page, /^(?:Bravo :\)|Erreur :\()$/)).toContain('Bravo :)');
  await page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Bravo :)' }).locator('button', { hasText: 'OK' }).click();
  await waitNoAlert(page);
}

/** The synchronization screen once it has read the session: it then shows either the session or the form. */
export async function sessionRead(page: Page): Promise<Locator> {
  const screen = await showing(page, 'Synchronisation des données');
  // A screen opened from the menu replaces the one below it: until the change ends both are on the stack.
  await page.waitForFunction((active) => document.querySelectorAll(active).length === 1, ACTIVE_PAGE);
  await screen.locator('.session, form:not([hidden])').first().waitFor();
  return screen;
}

/** True when the synchronization screen shows a session kept on the phone rather than the login form. */
export async function hasSession(screen: Locator): Promise<boolean> {
  return (await screen.locator('.session').count()) > 0;
}

/** On the synchronization screen, ends the session the phone keeps, confirmed in its alert; the login form comes back. */
export async function logOut(page: Page): Promise<void> {
  const screen = await sessionRead(page);
  await screen.locator('.session').waitFor();
  await tapText(page, 'Se déconnecter');
  expect(await alertText(page, /^Se déconnecter \?$/)).toMatch(/^Se déconnecter \?\n/);
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Se déconnecter' }).click();
  await waitNoAlert(page);
  await screen.locator('form:not([hidden])').waitFor();
}

/** Synchronizes the demo coordinator's data through the menu, logging in only when the phone keeps no session. */
export async function synchronize(page: Page): Promise<void> {
  await openMenuEntry(page, 'Synchronisation');
  const screen = await sessionRead(page);
  if (!(await hasSession(screen))) {
    try {
      await submitLogin(page, demoLogin.email, demoLogin.password, 5_000);
      await confirmSynchronized(page);
      return;
    } catch (failure) {
      // The kept session can show just after the form, when the screen reads it again: then it is the one to use.
      if (!(await hasSession(screen))) throw failure;
    }
  }
  await tapText(page, 'Synchroniser mes données');
  await confirmSynchronized(page);
}

/** Opens the app on an empty phone, which offers to synchronize; declines, then synchronizes through the menu. */
export async function synchronizeEmptyPhone(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await declineSynchronization(page);
  await synchronize(page);
}

/** From the menu, through the market and its contract, to the contract's deliveries. */
export async function openDeliveries(page: Page, market: string, contract: string): Promise<Locator> {
  await openMenuEntry(page, 'Mes marchés');
  const markets = await showing(page, 'Mes marchés');
  await markets.locator('ion-card', { hasText: market }).getByText('Consulter les contrats').click();
  const contracts = await showing(page, 'Contrats');
  await contracts.locator('ion-card', { hasText: contract }).getByText('Dates de livraison').click();
  return showing(page, 'Livraisons');
}

/** From the deliveries of a contract, the members list of one of them. */
export async function openDeliveryMembers(page: Page, delivery: string): Promise<Locator> {
  const deliveries = await showing(page, 'Livraisons');
  await deliveries.locator('ion-card', { hasText: delivery }).getByText('Voir la liste des adhérents').click();
  return showing(page, 'Mes adhérents');
}
