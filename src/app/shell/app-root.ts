import { AfterViewInit, Component, DestroyRef, Injector, ViewChild, inject } from '@angular/core';
import {
  AlertController,
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  LoadingController,
  MenuController,
  Platform,
} from './start-kit';
import { MarketsPage } from '../browsing/markets-page';
import { defineDeferredElements } from './deferred-elements';
import { errorMessage } from './error-message';
import { Navigation } from './navigation';
import type { PageEvents } from './page-events';
import type { PageInputs, PageKind } from './page-kind';
import { prefetchPages, resolvePage } from './page-loaders';
import { PageRegistry } from './page-registry';
import { PhonePlatform } from './phone-platform';

/** Longer than the kit's slide (250 ms on Android, 400 ms on iOS): past it the menu is taken as settled. */
const MENU_SLIDE_LIMIT_MS = 1_000;
/** Past this, the first screen's first read is taken as over, whether its indicator has gone or not. */
const FIRST_READ_LIMIT_MS = 5_000;

/**
 * The shell: side menu, navigation stack, and the one listener of the pages'
 * events, hearing each page as it is created once the platform is ready
 * (app-root.spec.ts, "hears a page opened by a page, on top or as a modal,
 * without anything handed over").
 */
@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonButton, IonNav],
})
export class AppRoot implements AfterViewInit {
  readonly rootPage: PageKind = MarketsPage;
  readonly clientPage: PageKind = 'clients';
  protected readonly synchronizePage: PageKind = 'synchronize';

  /** The shell's own indicator, without text; at most one at a time. */
  loading: HTMLIonLoadingElement | false = false;
  private showing: Promise<HTMLIonLoadingElement> | null = null;
  /** Until the indicator has gone, every request to dismiss it waits for this same dismissal. */
  private dismissal: Promise<void> | null = null;
  /** The latest error alert, shown or on its way: each alert comes after the one before it. */
  private lastAlert: Promise<void> = Promise.resolve();

  @ViewChild(IonNav) nav!: IonNav;

  private readonly platform = inject(Platform);
  private readonly phone = inject(PhonePlatform);
  private readonly navigation = inject(Navigation);
  private readonly pages = inject(PageRegistry);
  private readonly menu = inject(MenuController);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly wired = new WeakSet<PageEvents>();
  private readonly injector = inject(Injector);
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngAfterViewInit(): void {
    const firstRead = firstIndicatorGone();
    this.navigation.attach(this.nav, resolvePage);
    const rootShown = this.navigation.setRoot(this.rootPage);
    this.platform.backButton.subscribeWithPriority(10, () => void this.back());
    void this.platform
      .ready()
      .then(() => rootShown)
      .then(async () => {
        this.pages.listen((page) => this.subscribeEvents(page));
        // What the first screen does without loads once it has read what it shows: on a slow
        // link every other download delays it. Not after the phone's plugins, which may be slow to answer.
        const background = firstRead.then(() => {
          if (this.destroyed) return;
          void defineDeferredElements();
          prefetchPages();
        });
        await this.phone.statusBarDefault();
        await this.phone.hideSplash();
        await this.phone.routeBackButton();
        await background;
        if (!this.destroyed) await this.startAutoSync();
      });
  }

  /**
   * Loaded after the first screen, which does without its code. If that code
   * never came (no network), the phone synchronizes only from its screen.
   */
  private async startAutoSync(): Promise<void> {
    let loaded: typeof import('../sync/auto-sync');
    try {
      loaded = await import('../sync/auto-sync');
    } catch {
      // Tried again at the next start.
      return;
    }
    this.injector.get(loaded.AutoSync).start();
  }

  /** Makes a new page of that kind the root; every page of the stack is closed. */
  async openPage(page: PageKind, inputs?: PageInputs): Promise<void> {
    await this.navigation.setRoot(page, inputs);
    await this.closeMenu();
  }

  /**
   * The kit ignores a close asked while the menu still slides in, leaving it
   * open over the new page after a quick tap (app-root.spec.ts, "an entry
   * tapped while the menu still slides in closes it once the slide ends").
   */
  private async closeMenu(): Promise<void> {
    if (await this.menu.isAnimating()) {
      const menu = await this.menu.get();
      if (menu) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, MENU_SLIDE_LIMIT_MS);
          const done = (): void => {
            clearTimeout(timer);
            menu.removeEventListener('ionDidOpen', done);
            menu.removeEventListener('ionDidClose', done);
            resolve();
          };
          menu.addEventListener('ionDidOpen', done);
          menu.addEventListener('ionDidClose', done);
        });
      }
    }
    if (await this.menu.isOpen()) await this.menu.close();
  }

  /** Listens to the page's five events, then calls its `init`; a page is listened to once. */
  subscribeEvents(page: PageEvents): void {
    if (this.wired.has(page)) return;
    this.wired.add(page);
    page.onError.subscribe((failure) => void this.onError(failure));
    page.onLoading.subscribe((flag) => void this.load(flag));
    page.goToDefaultPage.subscribe(() => void this.load(false).then(() => this.openPage(this.rootPage)));
    page.subscribeEvents.subscribe((other) => this.subscribeEvents(other));
    page.askToSynchronize.subscribe(() => void this.openPage(this.synchronizePage));
    page.init();
  }

  /**
   * One indicator at most, so none is left with nothing to dismiss it. A
   * dismissal resolves, for every caller, once the indicator has gone; a show
   * asked meanwhile comes after it (app-root.spec.ts, "load(true) after a
   * dismissal has started shows a new indicator and keeps it").
   */
  load(flag: boolean): Promise<void> {
    if (flag) {
      if (!this.showing) {
        const gone = this.dismissal ?? Promise.resolve();
        this.showing = gone.then(() => this.present());
      }
      return this.showing.then(() => undefined);
    }
    const showing = this.showing;
    if (showing) {
      this.showing = null;
      const dismissal = showing
        .then(async (indicator) => {
          await indicator.dismiss();
          if (this.loading === indicator) this.loading = false;
        })
        // Must not hold back the alerts (app-root.spec.ts, "still shows the alert when the indicator could not be shown").
        .catch(() => undefined);
      this.dismissal = dismissal;
      void dismissal.then(() => {
        if (this.dismissal === dismissal) this.dismissal = null;
      });
    }
    return this.dismissal ?? Promise.resolve();
  }

  /**
   * In the order of the failures, each once the indicator has gone
   * (app-root.spec.ts, "keeps the order of the failures when the first alert
   * is slower to come than the second").
   */
  onError(failure: unknown): Promise<void> {
    const gone = this.load(false);
    const previous = this.lastAlert;
    const shown = Promise.all([gone, previous]).then(async () => {
      const alert = await this.alertController.create({
        header: 'Erreur :(',
        subHeader: errorMessage(failure),
        buttons: ['OK'],
      });
      await alert.present();
    });
    this.lastAlert = shown.catch(() => undefined);
    return shown;
  }

  private async present(): Promise<HTMLIonLoadingElement> {
    const indicator = await this.loadingController.create({});
    this.loading = indicator;
    await indicator.present();
    return indicator;
  }

  private async back(): Promise<void> {
    if ((await this.menu.isOpen()) || (await this.menu.isAnimating())) {
      await this.closeMenu();
    } else if (await this.nav.canGoBack()) {
      await this.nav.pop();
    }
  }
}

/**
 * Resolves once the kit's first loading indicator has gone: the start page
 * reads its list behind one (and an empty phone's, its prompt after it).
 */
function firstIndicatorGone(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      document.removeEventListener('ionLoadingDidDismiss', done);
      resolve();
    };
    const timer = setTimeout(done, FIRST_READ_LIMIT_MS);
    document.addEventListener('ionLoadingDidDismiss', done);
  });
}
