import { Injectable, type DestroyRef } from '@angular/core';
import type { PageEvents } from './page-events';

/**
 * Where every page announces itself as it is created, so that the shell
 * hears the pages opened on top and as modals without the opener passing
 * anything along. Until the shell listens (the platform is not ready yet),
 * the pages are kept for it, except those closed meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class PageRegistry {
  private listener?: (page: PageEvents) => void;
  private readonly waiting = new Set<PageEvents>();

  /**
   * Called from the page's constructor. The listener hears of the page only
   * once the construction is over and the kit has set the page's inputs,
   * which both come before the page is shown.
   */
  register(page: PageEvents, lifetime: DestroyRef): void {
    let closed = false;
    lifetime.onDestroy(() => {
      closed = true;
      this.waiting.delete(page);
    });
    queueMicrotask(() => {
      if (closed) return;
      if (this.listener) this.listener(page);
      else this.waiting.add(page);
    });
  }

  /** The shell's: hears the pages kept so far, then every new one. */
  listen(listener: (page: PageEvents) => void): void {
    this.listener = listener;
    const kept = [...this.waiting];
    this.waiting.clear();
    for (const page of kept) listener(page);
  }
}
