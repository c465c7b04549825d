import { DestroyRef, inject } from '@angular/core';
import type { LoadingController } from './start-kit';
import { Subject } from 'rxjs';
import { Navigation } from './navigation';
import type { PageEvents } from './page-events';
import type { PageInputs, PageKind } from './page-kind';
import { PageRegistry } from './page-registry';

/**
 * Every page raises its events towards the shell through these subjects. An
 * event reaches only the listeners subscribed when it is raised: nothing is
 * queued, so a page's events are heard from its `init` on. Every page
 * announces itself to the page registry as it is created, which is how the
 * shell comes to listen to it.
 *
 * The values a page is opened with are its inputs: the kit sets them after
 * the page's construction, so a page reads them from `ngOnInit` on.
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
   * Raises `onError`, or keeps the failure until the shell has wired the page.
   * The shell listens to a page only once its construction has ended, and to
   * none before the platform is ready, so a read started at creation can fail
   * before anyone listens.
   */
  protected reportError(failure: unknown): void {
    if (this.wired) this.onError.next(failure);
    else this.heldFailures.push(failure);
  }

  /**
   * Runs a page's first reads behind a "Récupération..." indicator. The
   * indicator always goes, and only then is a failure reported, so the
   * shell's alert never shows under it.
   */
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
   * Stores the page's change with `write`, then closes the page. A second
   * call while one is being stored, or once it is stored and the page is
   * closing, is ignored, so a double tap never records two changes. A failed
   * write is reported and the page stays, ready for another try.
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
   * Opens a page on top of this one, with these inputs; name a page loaded
   * on demand. A page whose code cannot be loaded (a browser without
   * network) is reported, never a tap that does nothing.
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

  /**
   * Closes this page and shows the one below it; what was typed and not
   * saved is dropped. The "Fermer" buttons call it.
   */
  protected close(): Promise<void> {
    return this.navigation.pop();
  }
}
