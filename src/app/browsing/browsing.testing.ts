import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular/standalone';
import { LoadingController as StartLoadingController } from '../shell/start-kit';
import { LocalDb } from '../data/local-db';
import { AppLog } from '../shell/app-log';
import { Navigation } from '../shell/navigation';
import type { PageInputs, PageKind } from '../shell/page-kind';
import { resolvePage } from '../shell/page-loaders';
import { Today } from '../shell/today';
import type { ScrollEvent } from './paged-list-page';

/** One page or modal that a page asked the navigation for, with its class already loaded. */
export interface Opened {
  page: Type<unknown>;
  params: PageInputs;
}

/** Records what pages open instead of driving a real navigation stack. */
export class FakeNavigation {
  readonly pushed: Opened[] = [];
  readonly modals: Opened[] = [];

  async push(kind: PageKind, params: PageInputs = {}): Promise<void> {
    this.pushed.push({ page: await resolvePage(kind), params });
  }

  async modal(kind: PageKind, params: PageInputs = {}): Promise<HTMLIonModalElement> {
    this.modals.push({ page: await resolvePage(kind), params });
    return document.createElement('ion-modal');
  }
}

/** Everything the browsing pages touch, recorded in one ordered journal. */
export interface BrowsingFakes {
  journal: string[];
  navigation: FakeNavigation;
  logged: unknown[];
  /** The loading indicators created so far, in order. */
  indicators: { message?: string; shown: boolean; dismissed: boolean }[];
}

/** The phone's day in the browsing tests. */
export const TODAY = '2026-12-01';

export function provideBrowsing(db: Partial<LocalDb>): BrowsingFakes {
  const fakes: BrowsingFakes = { journal: [], navigation: new FakeNavigation(), logged: [], indicators: [] };
  const loading = {
    create: async (options: { message?: string }) => {
      const indicator = { message: options.message, shown: false, dismissed: false };
      fakes.indicators.push(indicator);
      return {
        present: async () => {
          indicator.shown = true;
          fakes.journal.push(`indicator ${options.message ?? ''}`);
        },
        dismiss: async () => {
          indicator.dismissed = true;
          fakes.journal.push('indicator dismissed');
          return true;
        },
      };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: LocalDb, useValue: db },
      // The list pages take the start's indicator, the others the kit's own.
      { provide: LoadingController, useValue: loading },
      { provide: StartLoadingController, useValue: loading },
      { provide: Navigation, useValue: fakes.navigation },
      { provide: AppLog, useValue: { error: (_context: string, failure: unknown) => fakes.logged.push(failure) } },
      { provide: Today, useValue: { day: () => TODAY } },
    ],
  });
  return fakes;
}

/** Lets every pending promise chain of the fakes run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An infinite-scroll event that tells whether the page completed it. */
export function scrollEvent(): ScrollEvent & { completed: boolean } {
  const event = {
    completed: false,
    target: {
      complete: () => {
        event.completed = true;
      },
    },
  };
  return event;
}

/**
 * The journal a page's first reads should leave: `reads` in this order, the
 * "Récupération..." indicator made once, wherever it came among them (the
 * reads do not wait for it), and dismissed after the last of them.
 */
export function behindIndicator(reads: string[], journal: string[]): string[] {
  const made = Math.min(Math.max(journal.indexOf('indicator Récupération...'), 0), reads.length);
  const expected = [...reads, 'indicator dismissed'];
  expected.splice(made, 0, 'indicator Récupération...');
  return expected;
}
