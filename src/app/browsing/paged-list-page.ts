import { NgZone, inject } from '@angular/core';
import { LoadingController } from '../shell/start-kit';
import { BasePage } from '../shell/base-page';
import { LatestRequest } from '../shell/latest-request';

/** What the infinite-scroll loader hands to the page: the page completes it. */
export interface ScrollEvent {
  target: { complete(): void | Promise<void> };
}

/** Rows read from the local store per page, on every list screen. */
export const PAGE_SIZE = 20;

/**
 * A list read page by page; only an empty page ends it (paged-list-page.spec.ts,
 * "a short page does not end the list: the next scroll asks the page after it").
 * When results race, all in paged-list-page.spec.ts:
 * - a result of an older restart is set aside ("a late page 2 of an older
 *   search never joins the newer list");
 * - until a restart's page 1 has come, scrolls are completed at once ("a scroll
 *   while a page 1 is on its way is completed at once and asks nothing");
 * - a scroll raised while the indicator goes away is the next page's ("a scroll
 *   that comes while the indicator is going away waits for its own page");
 * - a failed scroll's page is asked again ("a failed scroll completes its
 *   event, and the next scroll asks the same page again").
 */
export abstract class PagedListPage<T> extends BasePage {
  currentpage = 1;
  nomoreResults = false;
  infiniteScrollEvent: ScrollEvent | false = false;
  loading: HTMLIonLoadingElement | false = false;
  searchQuery = '';

  protected rows: T[] = [];
  protected readonly loadingController = inject(LoadingController);
  private readonly zone = inject(NgZone);
  private readonly generations = new LatestRequest();
  /** Whether the latest restart at page 1 is still the newest one. */
  private currentGeneration = this.generations.start();
  private restarting = false;
  /** Settles once the latest restart's indicator is in `loading`. */
  private indicatorPlaced: Promise<void> = Promise.resolve();

  /** The store query of one page. */
  protected abstract fetchPage(page: number): Promise<T[]>;

  /** What this screen does with a failed page load (log it or report it). */
  protected abstract pageFailed(failure: unknown): void;

  /** Runs after every applied page. */
  protected afterPage(): void {}

  /** Reads what the list depends on; false when the list must not be read. */
  protected beforeFirstPage(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Restarts the list at page 1 behind a "Récupération..." indicator. */
  async load(): Promise<void> {
    this.currentpage = 1;
    this.restarting = true;
    // The list is read while the indicator comes: at a start on a slow link,
    // the indicator's code arrives after the store's and would otherwise
    // hold back the first read. The rows show at once; the indicator's
    // dismissal waits for it to be there, and the kit's overlays take turns,
    // so it leaves only once its presentation has ended.
    const placed = this.placeIndicator();
    this.indicatorPlaced = placed.then(() => undefined);
    const presented = placed.then(({ presentation }) => presentation);
    presented.catch(() => undefined);
    let readable = false;
    try {
      readable = await this.beforeFirstPage();
    } finally {
      if (!readable) {
        this.restarting = false;
        await this.dismissIndicator();
      }
    }
    if (readable) await Promise.all([this.loadPage(), presented]);
  }

  /** Makes the "Récupération..." indicator, puts it in the slot and starts its presentation, before anyone can dismiss it. */
  private async placeIndicator(): Promise<{ presentation: Promise<void> }> {
    const indicator = await this.loadingController.create({ message: 'Récupération...' });
    // A reload that starts while another one still shows its indicator
    // takes over the slot: the older indicator would have no one left to close it.
    const previous = this.loading;
    this.loading = indicator;
    if (previous) void previous.dismiss();
    return { presentation: indicator.present() };
  }

  /** Asks the store for page `currentpage` and applies the result. */
  protected async loadPage(): Promise<void> {
    const page = this.currentpage;
    if (page === 1) {
      this.currentGeneration = this.generations.start();
      this.restarting = true;
    }
    const isCurrent = this.currentGeneration;
    let rows: T[];
    try {
      rows = await this.fetchPage(page);
    } catch (failure) {
      if (!isCurrent()) return;
      if (page === 1) this.restarting = false;
      else this.currentpage = page - 1;
      const dismissed = this.dismissIndicator();
      this.completeScroll();
      this.pageFailed(failure);
      await dismissed;
      return;
    }
    if (!isCurrent()) return;
    if (rows.length === 0) this.nomoreResults = true;
    if (page === 1) {
      this.restarting = false;
      this.rows = [];
      this.nomoreResults = false;
    }
    this.rows = this.rows.concat(rows);
    const dismissed = this.dismissIndicator();
    this.completeScroll();
    this.afterPage();
    await dismissed;
  }

  /** The scroll handler: the next page, or the event completed at once. */
  protected more(event: ScrollEvent): Promise<void> {
    if (this.infiniteScrollEvent || this.nomoreResults || this.restarting) {
      void event.target.complete();
      return Promise.resolve();
    }
    this.currentpage += 1;
    this.infiniteScrollEvent = event;
    const isCurrent = this.currentGeneration;
    return new Promise<void>((done) =>
      this.afterScrollFrame(() => {
        if (isCurrent() && !this.restarting && this.infiniteScrollEvent === event) return done(this.loadPage());
        if (this.infiniteScrollEvent === event) this.completeScroll();
        done();
      }),
    );
  }

  /**
   * After the scroll's frame and the next (paged-list-page.spec.ts, "its page
   * is asked only once the frame is drawn"): the kit scrolls inside a frame's
   * rendering, and what comes into sight (content-visibility) is drawn in the
   * next, so a read started in between waits behind both frames at each step.
   * Costs at most one frame.
   */
  protected afterScrollFrame(start: () => void): void {
    this.zone.runOutsideAngular(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => this.zone.run(start), 0))));
  }

  onInput(_event?: unknown): Promise<void> {
    this.currentpage = 1;
    return this.loadPage();
  }

  onCancel(_event?: unknown): Promise<void> {
    this.searchQuery = '';
    this.currentpage = 1;
    return this.loadPage();
  }

  private async dismissIndicator(): Promise<void> {
    // The latest restart's indicator, once made; one that could not be made has nothing to dismiss.
    await this.indicatorPlaced.catch(() => undefined);
    const indicator = this.loading;
    if (!indicator) return;
    this.loading = false;
    await indicator.dismiss();
  }

  private completeScroll(): void {
    const event = this.infiniteScrollEvent;
    if (!event) return;
    this.infiniteScrollEvent = false;
    void event.target.complete();
  }
}
