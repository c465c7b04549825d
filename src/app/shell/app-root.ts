import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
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
import type { BasePage, NavigationParams } from './base-page';
import { errorMessage } from './error-message';
import { Navigation } from './navigation';
import type { PageKind } from './page-kind';
import { PhonePlatform } from './phone-platform';
import { PAGES, prefetchPages } from '../pages';

/**
 * The shell: side menu, navigation stack, and the single listener of the
 * events that pages raise.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonButton, IonNav],
})
export class AppRoot implements AfterViewInit {
  readonly rootPage: PageKind = MarketsPage;
  readonly clientPage: PageKind = PAGES.clients;
  readonly synchronizePage: PageKind = PAGES.synchronize;

  /** The shell's own indicator, without text; at most one at a time. */
  loading: HTMLIonLoadingElement | false = false;
  private showing: Promise<HTMLIonLoadingElement> | null = null;

  @ViewChild(IonNav) nav!: IonNav;

  private readonly platform = inject(Platform);
  private readonly phone = inject(PhonePlatform);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private activePage?: BasePage;

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav);
    const rootShown = this.showRoot(this.rootPage);
    this.platform.backButton.subscribeWithPriority(10, () => void this.back());
    void this.platform
      .ready()
      .then(() => rootShown)
      .then(async () => {
        this.eventHandler();
        await this.phone.statusBarDefault();
        await this.phone.hideSplash();
        await this.phone.routeBackButton();
        prefetchPages();
      });
  }

  /** Makes a new page of that kind the root; every page of the stack is closed. */
  async openPage(page: PageKind, params?: NavigationParams): Promise<void> {
    await this.showRoot(page, params);
    if (await this.menu.isOpen()) await this.menu.close();
    this.eventHandler();
  }

  /** Wires the page that is active on the navigation stack. */
  eventHandler(): void {
    if (this.activePage) this.subscribeEvents(this.activePage);
  }

  subscribeEvents(page: BasePage): void {
    page.onError.subscribe((failure) => void this.onError(failure));
    page.onLoading.subscribe((flag) => void this.load(flag));
    page.goToDefaultPage.subscribe(() => void this.load(false).then(() => this.openPage(this.rootPage)));
    page.subscribeEvents.subscribe((other) => this.subscribeEvents(other));
    page.askToSynchronize.subscribe(() => void this.openPage(this.synchronizePage));
    page.init();
  }

  /**
   * Shows or dismisses the shell's indicator. A second request to show while
   * one is shown keeps that one, so no indicator is ever left with nothing to
   * dismiss it; a dismissal during the showing waits for it.
   */
  load(flag: boolean): Promise<void> {
    if (flag) {
      this.showing ??= this.present();
      return this.showing.then(() => undefined);
    }
    const showing = this.showing;
    if (!showing) return Promise.resolve();
    this.showing = null;
    return showing.then(async (indicator) => {
      await indicator.dismiss();
      if (this.loading === indicator) this.loading = false;
    });
  }

  async onError(failure: unknown): Promise<void> {
    await this.load(false);
    const alert = await this.alertController.create({
      header: 'Erreur :(',
      subHeader: errorMessage(failure),
      buttons: ['OK'],
    });
    await alert.present();
  }

  private async present(): Promise<HTMLIonLoadingElement> {
    const indicator = await this.loadingController.create({});
    this.loading = indicator;
    await indicator.present();
    return indicator;
  }

  private async showRoot(page: PageKind, params?: NavigationParams): Promise<void> {
    this.activePage = await this.navigation.setRoot(page, params);
  }

  private async back(): Promise<void> {
    if (await this.menu.isOpen()) {
      await this.menu.close();
    } else if (await this.nav.canGoBack()) {
      await this.nav.pop();
    }
  }
}
