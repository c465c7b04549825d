import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular/standalone';
import { LoadingController as StartLoadingController } from '../shell/start-kit';
import type { ScrollEvent } from '../browsing/paged-list-page';
import { LocalDb } from '../data/local-db';
import { Navigation } from '../shell/navigation';
import type { PageInputs, PageKind } from '../shell/page-kind';
import { resolvePage } from '../shell/page-loaders';

/** A page that a page asked the navigation for, its class already loaded. */
export interface Opened {
  page: Type<unknown>;
  params: PageInputs;
}

/** Records what the pages open and close instead of driving a navigation stack. */
export class FakeNavigation {
  readonly pushed: Opened[] = [];
  pops = 0;

  async push(kind: PageKind, params: PageInputs = {}): Promise<void> {
    this.pushed.push({ page: await resolvePage(kind), params });
  }

  async pop(): Promise<void> {
    this.pops += 1;
  }
}

export interface MemberFakes {
  navigation: FakeNavigation;
  /** "shown" and "dismissed" of each indicator, in order. */
  indicators: string[];
}

export function provideMemberPage(db: Partial<LocalDb>): MemberFakes {
  const fakes: MemberFakes = { navigation: new FakeNavigation(), indicators: [] };
  const loading = {
    create: async (options: { message?: string }) => ({
      present: async () => void fakes.indicators.push(`shown ${options.message ?? ''}`),
      dismiss: async () => {
        fakes.indicators.push('dismissed');
        return true;
      },
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: LocalDb, useValue: db },
      // The list pages take the start's indicator, the others the kit's own.
      { provide: LoadingController, useValue: loading },
      { provide: StartLoadingController, useValue: loading },
      { provide: Navigation, useValue: fakes.navigation },
    ],
  });
  return fakes;
}

/** Lets every pending promise chain of the fakes run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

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
