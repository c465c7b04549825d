import { DestroyRef, inject } from '@angular/core';
import type { LoadingController } from './start-kit';
import { Subject } from 'rxjs';
import { Navigation } from './navigation';
import type { PageEvents } from './page-events';
import type { PageInputs, PageKind } from './page-kind';
import { PageRegistry } from './page-registry';

/**
 * A page's events towards the shell. Nothing is queued but failures, so
 * events are heard from `init` on; the page registry is how the shell finds
 * the page. The kit sets a page's inputs after its construction: read them
 * from `ngOnInit` on.
 */
export abstract class BasePage implements PageEvents {
  readonly onError = new Subject<unknown>();
  readonly onLoading = new Subject<boolean>();
  readonly goToDefaultPage = new Subject<void>();
  readonly subscribeEvents = new Subject<PageEvents>();
  readonly askToSynchronize = new Subject<void>();

  protected readonly navigation = inject(Navigation);

  private wired = false;
  private readonly heldFailures: unknown[] = [];
  private saveRunning = false;

  constructor() {
    inject(PageRegistry).register(this, inject(DestroyRef));
  }

  /** Called by the shell once, right after it has subscribed to the five events. */
  init(): void {
    this.wired = true;
    for (const failure of this.heldFailures.splice(0)) this.onError.next(failure);
  }

  /**
   * Keeps a failure until the shell has wired the page: a read started at
   * creation can fail before anyone listens (booking-page.spec.ts, "keeps a
   * failure that comes before the shell has wired the page, and raises it
   * when it does").
   */
  protected reportError(failure: unknown): void {
    if (this.wired) this.onError.next(failure);
    else this.heldFailures.push(failure);
  }

  /** A failure is reported only once the indicator has gone, so that the alert never shows under it. */
  protected async readBehindIndicator(loadingController: Pick<LoadingController, 'create'>, read: () => Promise<void>): Promise<void> {
    const indicator = await loadingController.create({ message: 'Récupération...' });
    await indicator.present();
    let failure: { reason: unknown } | undefined;
    try {
      await read();
    } catch (reason) {
      failure = { reason };
    }
    await indicator.dismiss();
    if (failure) this.reportError(failure.reason);
  }

  /** True while a `saveThenClose` write runs, and once it has succeeded and the page is closing. */
  protected get saving(): boolean {
    return this.saveRunning;
  }

  /**
   * A double tap records one change (operation-page.spec.ts, "records once
   * when submitted again while the first save runs"); a failed write is
   * reported and the page stays for another try.
   */
  protected async saveThenClose(write: () => Promise<unknown>): Promise<void> {
    if (this.saveRunning) return;
    this.saveRunning = true;
    try {
      await write();
    } catch (failure) {
      this.saveRunning = false;
      this.reportError(failure);
      return;
    }
    await this.close();
  }

  /**
   * A page whose code cannot be loaded (a browser without network) is
   * reported, never a tap that does nothing (booking-page.spec.ts, "a page
   * whose code cannot be loaded is reported, not thrown").
   */
  protected async open(page: PageKind, inputs: PageInputs = {}): Promise<void> {
    try {
      await this.navigation.push(page, inputs);
    } catch (failure) {
      this.reportError(failure);
    }
  }

  /** Opens a modal page above this one, with these inputs. */
  protected async openModal(page: PageKind, inputs: PageInputs = {}): Promise<HTMLIonModalElement | undefined> {
    try {
      return await this.navigation.modal(page, inputs);
    } catch (failure) {
      this.reportError(failure);
      return undefined;
    }
  }

  /** What was typed and not saved is dropped. */
  protected close(): Promise<void> {
    return this.navigation.pop();
  }
}
