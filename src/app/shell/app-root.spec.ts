/*
 * Runs the real `AppRoot` against hand-written fakes of the stack, indicator, alerts, menu and
 * phone, and checks the order in which things happen. The fakes write to one shared `log` as their
 * steps end, so a single array shows the order across all of them. `startShell` renews the log and
 * the fakes and leaves the platform pending until `ready` is resolved; `started` goes on from
 * there to a settled shell with an empty log. A test holds a step open by putting a pending
 * promise in a field of a fake, checks what has not happened yet, then resolves it.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { AlertOptions } from '@ionic/core';
import { MarketsPage } from '../browsing/markets-page';
import { ServerError } from '../data/sync/server-error';
import { ClientsPage } from '../members/clients-page';
import { SynchronizePage } from '../sync/synchronize-page';
import { AppRoot } from './app-root';
import { BasePage } from './base-page';
import type { NavStack } from './navigation';
import { PhonePlatform } from './phone-platform';
import { AlertController, IonNav, LoadingController, MenuController, Platform } from './start-kit';

/**
 * A promise with its `resolve` in the test's hands, to end a faked step at a chosen moment.
 */
interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise's executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * A timer callback runs after the queued promise callbacks, so chains with nothing left to wait
 * for have ended by then. A chain behind an unresolved `deferred` stays where it is, which is what
 * the "not yet" checks rely on.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** What happened on screen and in the shell, in order. */
let log: string[];

/** Stands for every page kind: the stack shows one of these whatever kind it is asked for. */
@Component({ template: '' })
class ProbePage extends BasePage {
  /**
   * Shared by all instances and put back to 0 by `startShell`, so the first root of each test is
   * `page1` and the next page created is `page2`.
   */
  static created = 0;
  readonly name = `page${++ProbePage.created}`;

  /**
   * Logged before the base's `init`, so whatever that sets off comes later in the log.
   */
  override init(): void {
    log.push(`init ${this.name}`);
    super.init();
  }

  /**
   * The default is a plain `Error`, which the shell words as "Une erreur inconnue est survenue"; a
   * `ServerError` whose body carries a message is shown with that message.
   */
  fail(failure: unknown = new Error('lecture impossible')): void {
    this.reportError(failure);
  }
}

/** A page opened on top of the root or as a modal: the kit creates it, the shell is told nothing. */
const openedByAPage = () => TestBed.runInInjectionContext(() => new ProbePage());

/**
 * Remembers the kind asked for beside the probe page made in its place, so a test can check which
 * page the shell wanted and still raise events from it.
 */
class FakeStack implements NavStack {
  readonly roots: { kind: Type<unknown>; page: ProbePage }[] = [];
  /** When set, a change of root ends only once it has resolved. */
  transition?: Promise<void>;

  /**
   * Throws while no root has been made, so tests settle after `startShell` before using it.
   */
  get active(): ProbePage {
    return this.roots.at(-1)!.page;
  }

  async setRoot(kind: Type<unknown>): Promise<boolean> {
    // Created and recorded before `transition` is awaited: a shell that is already listening can
    // thus log `init page2` ahead of `root page2`, and `active` is the new page during the change.
    const page = TestBed.runInInjectionContext(() => new ProbePage());
    this.roots.push({ kind, page });
    await this.transition;
    log.push(`root ${page.name}`);
    return true;
  }

  async push(): Promise<boolean> {
    return true;
  }

  async pop(): Promise<boolean> {
    return true;
  }
}

/**
 * `shown` holds the indicators on screen as objects, so a test can count them and compare one with
 * `root.loading`.
 */
class FakeLoading {
  readonly shown = new Set<object>();
  /** When set, dismissals end only once it has resolved. */
  dismissal?: Promise<void>;
  /**
   * When set, an indicator counts as shown only once it has resolved.
   */
  presentation?: Promise<void>;

  async create(options: { message?: string }) {
    const indicator = {
      message: options.message,
      present: async () => {
        await this.presentation;
        this.shown.add(indicator);
        log.push('indicator shown');
      },
      // Reads `dismissal` when called, so a test may set it after the indicator is up. The removal
      // and the log entry follow the wait, as the end of a dismissal is what the shell waits for.
      dismiss: async () => {
        await this.dismissal;
        this.shown.delete(indicator);
        log.push('indicator gone');
        return true;
      },
    };
    return indicator;
  }
}

/**
 * `shown` is filled by `present`, not by `create`, so it gives the order in which alerts reach the
 * screen.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  /** When set, the next creations end only once these have resolved, in turn. */
  readonly creations: Promise<void>[] = [];
  async create(options: AlertOptions) {
    // Each creation takes one promise from the front; with none left, `shift` gives undefined and
    // the creation goes on. One slow entry therefore delays the first alert alone, and the second
    // would overtake it if the shell did not queue them.
    await this.creations.shift();
    return {
      present: async () => {
        this.shown.push(options);
        log.push(`alert ${String(options.subHeader)}`);
      },
    };
  }
}

class FakeMenu {
  open = false;
  /** While true the menu slides, and a close is ignored, as the kit does. */
  animating = false;
  /**
   * What the shell gets from `get()` and listens to for `ionDidOpen` and `ionDidClose`.
   */
  readonly element = new EventTarget();
  async isOpen() {
    return this.open;
  }
  async isAnimating() {
    return this.animating;
  }
  async get() {
    return this.element;
  }
  /** The slide in ends. */
  opened() {
    // Both flags are set before a close waiting on the event resumes: it finds the menu open, and
    // `close` no longer ignores it.
    this.animating = false;
    this.open = true;
    this.element.dispatchEvent(new Event('ionDidOpen'));
  }
  async close() {
    // Returns without logging, so "menu closed" in the log means a close that took effect.
    if (this.animating) return false;
    this.open = false;
    log.push('menu closed');
    return true;
  }
}

class FakePhone {
  async statusBarDefault() {
    log.push('status bar');
  }
  async hideSplash() {
    log.push('splash hidden');
  }
  async routeBackButton() {
    log.push('back button');
  }
}

describe('AppRoot', () => {
  let ready: Deferred;
  let stack: FakeStack;
  let loading: FakeLoading;
  let alerts: FakeAlerts;
  let menu: FakeMenu;

  // Returns with the platform still pending, so a test can look at the shell before it listens to
  // pages.
  function startShell(phone: object = new FakePhone()): AppRoot {
    log = [];
    ProbePage.created = 0;
    ready = deferred();
    stack = new FakeStack();
    loading = new FakeLoading();
    alerts = new FakeAlerts();
    menu = new FakeMenu();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: Platform, useValue: { ready: () => ready.promise, backButton: { subscribeWithPriority: () => undefined } } },
        { provide: PhonePlatform, useValue: phone },
        { provide: LoadingController, useValue: loading },
        { provide: AlertController, useValue: alerts },
        { provide: MenuController, useValue: menu },
      ],
    });
    // Built without rendering its template, so the kit never fills `nav` and Angular never calls
    // the hook: both are done by hand, `nav` first because `ngAfterViewInit` attaches it to the
    // navigation.
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    // The shell only uses the part of ion-nav that NavStack describes.
    root.nav = stack as unknown as IonNav;
    root.ngAfterViewInit();
    return root;
  }

  // The event must follow `startShell`, which adds the listener for it; without the event the
  // shell would wait for its 5 s limit. The log is emptied last, so tests see only their own
  // effects, with `page1` already root and heard.
  async function started(): Promise<AppRoot> {
    const root = startShell();
    ready.resolve();
    // The first screen's indicator goes: the shell loads the other pages.
    document.dispatchEvent(new Event('ionLoadingDidDismiss'));
    await settle();
    log = [];
    return root;
  }

  describe('start-up', () => {
    it('makes a markets page root at once, and listens to it only once the platform is ready, before the status bar and the splash', async () => {
      startShell();
      await settle();
      expect(stack.roots.map((root) => root.kind)).toEqual([MarketsPage]);
      stack.active.fail();
      await settle();
      expect(alerts.shown).toEqual([]);

      ready.resolve();
      await settle();
      // The failure met before the platform was ready was kept for the shell.
      expect(alerts.shown.map((alert) => alert.subHeader)).toEqual(['Une erreur inconnue est survenue']);
      // Alerts are left out because their place among the phone calls is not under test. Here
      // `root page1` precedes `init page1`, as listening starts only once the first root is shown.
      expect(log.filter((entry) => !entry.startsWith('alert'))).toEqual([
        'root page1',
        'init page1',
        'status bar',
        'splash hidden',
        'back button',
      ]);
    });

    it('carries on in a browser, where the status bar call fails, and hides the splash', async () => {
      const phone = new PhonePlatform();
      const hideSplash = vi.spyOn(phone, 'hideSplash');
      startShell(phone);
      ready.resolve();
      await vi.waitFor(() => expect(hideSplash).toHaveBeenCalled());

      // The spy still calls the real method, so this is its own promise, which must resolve in a
      // browser too.
      await expect(hideSplash.mock.results[0]!.value).resolves.toBeUndefined();
      expect(log).toContain('init page1');
    });
  });

  describe('loading indicator', () => {
    it('load(false) with nothing shown completes without touching the screen', async () => {
      const root = await started();
      // Promises that never settle: had `load(false)` waited for a show or a dismissal, the test
      // would time out.
      loading.presentation = new Promise(() => undefined);
      loading.dismissal = new Promise(() => undefined);
      await root.load(false);

      expect(log).toEqual([]);
      expect(root.loading).toBe(false);
    });

    it.each([
      ['true, false', [true, false]],
      ['true, true, false', [true, true, false]],
      ['false while still coming up', [true, false], { racing: true }],
    ] as [string, boolean[], { racing?: boolean }?][])('load(%s) leaves nothing on screen', async (_name, flags, how = {}) => {
      const root = await started();
      const shownOnce = deferred();
      if (how.racing) loading.presentation = shownOnce.promise;
      // All calls are made before any is awaited. In the racing case `load(false)` thus arrives
      // while the indicator is still held in `present`, and must take it down once it is up.
      const calls = flags.map((flag) => root.load(flag));
      shownOnce.resolve();
      await Promise.all(calls);

      expect(loading.shown.size).toBe(0);
      expect(root.loading).toBe(false);
    });

    it('load(true) after a dismissal has started shows a new indicator and keeps it', async () => {
      const root = await started();
      await root.load(true);
      // Not awaited, so the next `load(true)` meets a dismissal under way and must queue behind
      // it.
      const going = root.load(false);
      await root.load(true);
      await going;

      expect(loading.shown.size).toBe(1);
      expect(root.loading).toBe([...loading.shown][0]);
    });
  });

  describe('failures', () => {
    it('takes the shell indicator down before the alert "Erreur :(" with the chosen message and one "OK"', async () => {
      const root = await started();
      await root.load(true);
      const gone = deferred();
      loading.dismissal = gone.promise;
      stack.active.fail(new ServerError(500, '{"error":{"message":"Contrat clos"}}'));
      await settle();
      expect(alerts.shown).toEqual([]);

      gone.resolve();
      await settle();
      expect(log).toEqual(['indicator shown', 'indicator gone', 'alert Contrat clos']);
      expect(alerts.shown).toEqual([{ header: 'Erreur :(', subHeader: 'Contrat clos', buttons: ['OK'] }]);
    });

    it('shows one alert per failure, the second over the first', async () => {
      await started();
      stack.active.fail(new ServerError(0, ''));
      stack.active.fail(new Error('lecture impossible'));
      await settle();

      expect(alerts.shown.map((alert) => alert.subHeader)).toEqual([
        'Oh non ! Impossible de joindre le serveur.',
        'Une erreur inconnue est survenue',
      ]);
    });

    it('two failures while the indicator is up: the indicator goes first, then one alert per failure in their order', async () => {
      const root = await started();
      await root.load(true);
      const gone = deferred();
      loading.dismissal = gone.promise;
      // The first failure starts the dismissal and the second waits for that same one, hence a
      // single "indicator gone" for two alerts.
      stack.active.fail(new ServerError(500, '{"error":{"message":"Premier refus"}}'));
      stack.active.fail(new ServerError(500, '{"error":{"message":"Second refus"}}'));
      await settle();
      expect(log).toEqual(['indicator shown']);

      gone.resolve();
      await settle();
      expect(log).toEqual(['indicator shown', 'indicator gone', 'alert Premier refus', 'alert Second refus']);
      expect(root.loading).toBe(false);
    });

    it('keeps the order of the failures when the first alert is slower to come than the second', async () => {
      await started();
      const slow = deferred();
      alerts.creations.push(slow.promise);
      stack.active.fail(new ServerError(0, ''));
      stack.active.fail(new Error('lecture impossible'));
      await settle();
      expect(alerts.shown).toEqual([]);

      slow.resolve();
      await settle();
      expect(alerts.shown.map((alert) => alert.subHeader)).toEqual([
        'Oh non ! Impossible de joindre le serveur.',
        'Une erreur inconnue est survenue',
      ]);
    });

    it('still shows the alert when the indicator could not be shown', async () => {
      const root = await started();
      // Makes `load(true)` reject. Its caller gets the rejection, swallowed below, while the
      // `load(false)` made by the failure must still resolve, or the alert would never come.
      loading.create = () => Promise.reject(new Error('overlay indisponible'));
      const showing = root.load(true);
      await showing.catch(() => undefined);
      stack.active.fail(new ServerError(500, '{"error":{"message":"Contrat clos"}}'));
      await settle();

      expect(alerts.shown.map((alert) => alert.subHeader)).toEqual(['Contrat clos']);
    });
  });

  describe('page events', () => {
    it('hears a page opened by a page, on top or as a modal, without anything handed over', async () => {
      await started();
      const opened = openedByAPage();
      await settle();
      opened.fail(new ServerError(403, '{"error":{"message":"Session expirée"}}'));
      opened.onLoading.next(true);
      await settle();

      // Whether the alert or the indicator comes first is the alert queue's business, not this test's.
      expect([...log].sort()).toEqual([`init ${opened.name}`, 'alert Session expirée', 'indicator shown'].sort());
    });

    it('listens once to a page that is also handed over with subscribeEvents', async () => {
      await started();
      const opened = openedByAPage();
      // Handed over both before and after the shell has had time to hear it by itself; a second
      // subscription would show up as a second `init` or a second alert.
      stack.active.subscribeEvents.next(opened);
      await settle();
      stack.active.subscribeEvents.next(opened);
      opened.fail();
      await settle();

      expect(log.filter((entry) => entry.startsWith('init'))).toEqual([`init ${opened.name}`]);
      expect(alerts.shown.length).toBe(1);
    });

    it('goToDefaultPage while the indicator shows: the indicator goes first, then a new markets page is root and heard', async () => {
      await started();
      const first = stack.active;
      first.onLoading.next(true);
      await settle();
      const gone = deferred();
      loading.dismissal = gone.promise;
      first.goToDefaultPage.next();
      await settle();
      // The new root waits for the dismissal, so only the first one exists yet.
      expect(stack.roots.length).toBe(1);

      gone.resolve();
      await settle();
      expect(log).toEqual(['indicator shown', 'indicator gone', 'init page2', 'root page2']);
      expect(stack.roots.map((root) => root.kind)).toEqual([MarketsPage, MarketsPage]);
    });

    it('askToSynchronize makes the synchronization page root and listens to it, without touching the indicator', async () => {
      await started();
      stack.active.onLoading.next(true);
      await settle();
      stack.active.askToSynchronize.next();
      // Polls instead of settling once, so the test does not depend on how many turns resolving
      // the page kind takes.
      await vi.waitFor(() => expect(log).toContain('init page2'));

      expect(stack.roots.at(-1)!.kind).toBe(SynchronizePage);
      expect(log).toEqual(['indicator shown', 'init page2', 'root page2']);
      stack.active.fail();
      await settle();
      // The alert is the last entry, so the one before it shows that a failure on the new page
      // took down the indicator left by the old one.
      expect(log.at(-2)).toBe('indicator gone');
      expect(alerts.shown.length).toBe(1);
    });
  });

  describe('openPage', () => {
    it.each([
      ['an open menu', true, ['init page2', 'root page2', 'menu closed']],
      ['a closed menu', false, ['init page2', 'root page2']],
    ])(
      'with %s: the new page is heard from its creation, and the menu closes once the stack has changed',
      async (_name, open, expected) => {
        const root = await started();
        menu.open = open;
        const changed = deferred();
        // Holds the change of root open after the page is created, which separates hearing the
        // page from closing the menu.
        stack.transition = changed.promise;
        const done = root.openPage(root.clientPage);
        await settle();
        expect(log).toEqual(['init page2']);

        changed.resolve();
        await done;
        expect(log).toEqual(expected);
        expect(stack.roots.at(-1)!.kind).toBe(ClientsPage);
      },
    );

    it('an entry tapped while the menu still slides in closes it once the slide ends', async () => {
      const root = await started();
      menu.animating = true;
      const done = root.openPage(root.clientPage);
      // Gives `openPage` time to change the root and reach its wait for the end of the slide.
      await settle();
      expect(log).not.toContain('menu closed');

      menu.opened();
      await done;
      expect(log.at(-1)).toBe('menu closed');
      expect(menu.open).toBe(false);
    });

    it('"Mes marchés" while a markets page is root makes a new one root', async () => {
      const root = await started();
      menu.open = true;
      const former = stack.active;
      await root.openPage(root.rootPage);

      expect(stack.roots.map((entry) => entry.kind)).toEqual([MarketsPage, MarketsPage]);
      // Both roots have the same kind, so only the identity of the page proves that a new one was
      // made.
      expect(stack.active).not.toBe(former);
      expect(menu.open).toBe(false);
    });
  });
});
