import { Injectable, type DestroyRef } from '@angular/core';
import type { PageEvents } from './page-events';

/**
 * Lets the shell hear every page without the opener passing anything along.
 * Pages created before the shell listens are kept for it, unless closed
 * meanwhile (page-registry.spec.ts, "keeps the pages created before anyone
 * listens, and hands them over in order to the listener").
 */
@Injectable({ providedIn: 'root' })
export class PageRegistry {
  private listener?: (page: PageEvents) => void;
  private readonly waiting = new Set<PageEvents>();

  /**
   * Called from the page's constructor; the listener hears of it once the
   * construction is over and the kit has set its inputs (page-registry.spec.ts,
   * "hands a page created later over once its construction has ended, never
   * twice").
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
