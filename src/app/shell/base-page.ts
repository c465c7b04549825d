import { inject } from '@angular/core';
import { NavParams, type LoadingController } from './start-kit';
import { Subject } from 'rxjs';
import { HAND_OVER_PARAM, HandOver, Navigation } from './navigation';
import type { PageKind } from './page-kind';

export type NavigationParams = Record<string, unknown>;

/**
 * Every page raises its events towards the shell through these subjects. An
 * event reaches only the listeners subscribed when it is raised: nothing is
 * queued, so a page's events are heard from its `init` on.
 */
export abstract class BasePage {
  readonly onError = new Subject<unknown>();
  readonly onLoading = new Subject<boolean>();
  readonly goToDefaultPage = new Subject<void>();
  readonly subscribeEvents = new Subject<BasePage>();
  readonly askToSynchronize = new Subject<void>();

  protected readonly navigation = inject(Navigation);
  private readonly navParams = inject(NavParams, { optional: true });

  /** Assigned by the kit along with the other navigation parameters. */
  [HAND_OVER_PARAM]?: HandOver;

  private wired = false;
  private readonly heldFailures: unknown[] = [];
  private saveRunning = false;

  constructor() {
    const handOver = this.navParams?.get(HAND_OVER_PARAM) as HandOver | undefined;
    handOver?.attach(this);
  }

  /** Called by the shell once, right after it has subscribed to the five events. */
  init(): void {
    this.wired = true;
    for (const failure of this.heldFailures.splice(0)) this.onError.next(failure);
  }

  /**
   * Raises `onError`, or keeps the failure until the shell has wired the page.
   * The kit announces a page as it starts showing it but hands it back only
   * once its entrance animation has ended, so a read started on first display
   * can fail before anyone listens.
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
  protected async readBehindIndicator(loadingController: LoadingController, read: () => Promise<void>): Promise<void> {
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

  /** A navigation parameter, as the opening page gave it. */
  protected param<T>(name: string): T | undefined {
    return this.navParams?.get(name) as T | undefined;
  }

  /**
   * Opens a page on top of this one and hands it to the shell; give a loader
   * for a page loaded on demand. A page whose code cannot be loaded (a
   * browser without network) is reported, never a tap that does nothing.
   */
  protected async open(page: PageKind, params: NavigationParams = {}): Promise<void> {
    try {
      await this.navigation.push(this, page, params);
    } catch (failure) {
      this.reportError(failure);
    }
  }

  /** Opens a modal page above this one; a page among them is handed to the shell. */
  protected async openModal(component: PageKind, params: NavigationParams = {}): Promise<HTMLIonModalElement | undefined> {
    try {
      return await this.navigation.modal(this, component, params);
    } catch (failure) {
      this.reportError(failure);
      return undefined;
    }
  }

  /** Closes this page and shows the one below it. */
  protected close(): Promise<void> {
    return this.navigation.pop();
  }
}
