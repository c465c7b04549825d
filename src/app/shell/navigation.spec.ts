import { Component, Injector, Type, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, NavParams, provideIonicAngular } from '@ionic/angular/standalone';
import { BasePage, type NavigationParams } from './base-page';
import { Navigation, type NavStack } from './navigation';
import type { PageKind, PageLoader } from './page-kind';

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** A page that can fail while it is created or when it becomes active, as the real pages read then. */
@Component({ template: '' })
class ProbePage extends BasePage {
  static failOnCreate = false;
  static failOnEnter = false;
  readonly marketId = this.param<string>('marketId');

  constructor() {
    super();
    if (ProbePage.failOnCreate) this.onError.next('à la création');
  }

  ionViewWillEnter(): void {
    if (ProbePage.failOnEnter) this.onError.next('en devenant active');
  }

  openOnTop(page: PageKind, params: NavigationParams): Promise<void> {
    return this.open(page, params);
  }

  openAsModal(page: PageKind): Promise<HTMLIonModalElement | undefined> {
    return this.openModal(page);
  }
}

/**
 * Shows a page the way the kit does: created with its parameters as NavParams,
 * then made active (ionViewWillEnter), then the transition ends.
 */
async function showLikeTheKit(component: Type<unknown>, params: NavigationParams = {}): Promise<BasePage> {
  const injector = Injector.create({
    providers: [{ provide: NavParams, useValue: new NavParams(params) }],
    parent: TestBed.inject(Injector),
  });
  const page = runInInjectionContext(injector, () => new (component as Type<BasePage>)());
  Object.assign(page, params);
  await Promise.resolve();
  if (page instanceof ProbePage) page.ionViewWillEnter();
  await settle();
  return page;
}

class FakeStack implements NavStack {
  readonly shown: BasePage[] = [];
  async push(component: Type<unknown>, params?: NavigationParams): Promise<boolean> {
    this.shown.push(await showLikeTheKit(component, params));
    return true;
  }
  async setRoot(component: Type<unknown>, params?: NavigationParams): Promise<boolean> {
    this.shown.push(await showLikeTheKit(component, params));
    return true;
  }
  async pop(): Promise<boolean> {
    return true;
  }
}

const fakeModals = {
  create: async (options: { component: Type<unknown>; componentProps?: NavigationParams }) => {
    const modal = {
      page: undefined as BasePage | undefined,
      present: async () => {
        modal.page = await showLikeTheKit(options.component, options.componentProps);
      },
    };
    return modal;
  },
};

describe('Navigation', () => {
  let navigation: Navigation;
  let stack: FakeStack;
  let opener: ProbePage;
  /** What a listener that wires every page handed over (the shell) hears. */
  let heard: unknown[];

  beforeEach(() => {
    ProbePage.failOnCreate = false;
    ProbePage.failOnEnter = false;
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), { provide: ModalController, useValue: fakeModals }],
    });
    navigation = TestBed.inject(Navigation);
    stack = new FakeStack();
    navigation.attach(stack);
    opener = TestBed.runInInjectionContext(() => new ProbePage());
    heard = [];
    opener.subscribeEvents.subscribe((page) => page.onError.subscribe((failure) => heard.push(failure)));
  });

  const openers: [string, (page: ProbePage) => Promise<unknown>][] = [
    ['on top', (page) => page.openOnTop(ProbePage, { marketId: 'm1' })],
    ['as a modal', (page) => page.openAsModal(ProbePage)],
  ];

  describe.each(openers)('a page opened %s', (_how, openFrom) => {
    it('is handed to the opener, which hears a failure raised when it becomes active', async () => {
      ProbePage.failOnEnter = true;
      await openFrom(opener);

      expect(heard).toEqual(['en devenant active']);
    });

    it('raises nothing that anyone hears while it is being created', async () => {
      ProbePage.failOnCreate = true;
      await openFrom(opener);

      expect(heard).toEqual([]);
    });

    it('is heard by no one when its opener was never wired', async () => {
      const unwired = TestBed.runInInjectionContext(() => new ProbePage());
      ProbePage.failOnEnter = true;
      await openFrom(unwired);

      expect(heard).toEqual([]);
    });
  });

  it.each([
    ['on top', (page: ProbePage, load: PageLoader) => page.openOnTop(load, {})],
    ['as a modal', (page: ProbePage, load: PageLoader) => page.openAsModal(load)],
  ])('reports a page opened %s whose code cannot be loaded, through the opener', async (_how, openFrom) => {
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const raised: unknown[] = [];
    opener.onError.subscribe((f) => raised.push(f));
    opener.init();
    await openFrom(opener, () => Promise.reject(failure));

    expect(raised).toEqual([failure]);
    expect(stack.shown).toEqual([]);
  });

  it('gives a page opened on top its navigation parameters', async () => {
    await opener.openOnTop(ProbePage, { marketId: 'm1' });

    expect((stack.shown[0] as ProbePage).marketId).toBe('m1');
  });

  it('gives back the new root once the stack has changed, without handing it to anyone', async () => {
    const handed = vi.fn();
    opener.subscribeEvents.subscribe(handed);
    const root = await navigation.setRoot(ProbePage);

    expect(root).toBe(stack.shown[0]);
    expect(handed).not.toHaveBeenCalled();
  });
});
