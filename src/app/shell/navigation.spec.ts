/*
 * Runs the real Navigation, BasePage and PageRegistry against a fake stack and a fake modal
 * controller. An opener page asks for another page, Navigation gets its class through the resolver
 * given to `attach`, and one of the fakes creates it and records it in `stack.shown`. Failures of
 * the opener and of the opened page both end up in `heard`, through the listener set on the
 * registry before the opener is created.
 */
import { Component, EnvironmentInjector, Input, Type, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { BasePage } from './base-page';
import { Navigation, type NavStack } from './navigation';
import type { PageEvents } from './page-events';
import type { PageInputs, PageKind } from './page-kind';
import { PageRegistry } from './page-registry';

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** A page that can fail while it is created or when it becomes active, as the real pages read then. */
@Component({ template: '' })
class ProbePage extends BasePage {
  /**
   * Static because the tests never construct the opened page themselves; `beforeEach` resets both
   * flags so that none leaks into the next test.
   */
  static failOnCreate = false;
  static failOnEnter = false;
  @Input() marketId = '';

  constructor() {
    super();
    // Sent straight to `onError`, not through `reportError`, which would hold it until `init`: a
    // Subject replays nothing, so a failure sent before anyone subscribes is lost.
    if (ProbePage.failOnCreate) this.onError.next('à la création');
  }

  ionViewWillEnter(): void {
    if (ProbePage.failOnEnter) this.onError.next('en devenant active');
  }

  openOnTop(page: PageKind, inputs?: PageInputs): Promise<void> {
    return this.open(page, inputs);
  }

  openAsModal(page: PageKind, inputs?: PageInputs): Promise<HTMLIonModalElement | undefined> {
    return this.openModal(page, inputs);
  }
}

/**
 * Shows a page the way the kit does: created, given its inputs, its first
 * change detection run, then made active (ionViewWillEnter) a moment later.
 */
async function showLikeTheKit(component: Type<unknown>, inputs: PageInputs = {}): Promise<BasePage> {
  const ref = createComponent(component, { environmentInjector: TestBed.inject(EnvironmentInjector) });
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  ref.changeDetectorRef.detectChanges();
  // Leaves a turn between creation and activation, in which the page can be wired: a failure
  // raised on entering is heard only if the listener has subscribed by then.
  await Promise.resolve();
  const page = ref.instance as BasePage;
  if (page instanceof ProbePage) page.ionViewWillEnter();
  await settle();
  return page;
}

class FakeStack implements NavStack {
  readonly shown: BasePage[] = [];
  async push(component: Type<unknown>, inputs?: PageInputs): Promise<boolean> {
    // Recorded only once the page has been created and has settled, so a page that fails on the
    // way never appears in `shown`.
    this.shown.push(await showLikeTheKit(component, inputs));
    return true;
  }
  async setRoot(component: Type<unknown>, inputs?: PageInputs): Promise<boolean> {
    this.shown.push(await showLikeTheKit(component, inputs));
    return true;
  }
  async pop(): Promise<boolean> {
    return true;
  }
}

/** The attributes each modal was created with, in order. */
const modalAttributes: (Record<string, unknown> | undefined)[] = [];

const fakeModals = {
  create: async (options: { component: Type<unknown>; componentProps?: PageInputs; htmlAttributes?: Record<string, unknown> }) => {
    modalAttributes.push(options.htmlAttributes);
    return {
      // The page is created on `present`, not on `create`. `stack` is read at that moment, which
      // is why it may be declared further down and replaced before each test.
      present: async () => void stack.shown.push(await showLikeTheKit(options.component, options.componentProps)),
    };
  },
};

let stack: FakeStack;

describe('Navigation', () => {
  let opener: ProbePage;
  /** What a listener of every page (the shell) hears. */
  let heard: unknown[];
  /** The names the pages were asked for with. */
  let resolved: PageKind[];

  beforeEach(async () => {
    ProbePage.failOnCreate = false;
    ProbePage.failOnEnter = false;
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), { provide: ModalController, useValue: fakeModals }],
    });
    stack = new FakeStack();
    resolved = [];
    // Stands for loading a page's code: 'contracts' gives the probe, a class is returned as it is,
    // and any other name fails as an import does without network.
    TestBed.inject(Navigation).attach(stack, async (kind) => {
      resolved.push(kind);
      if (kind === 'contracts') return ProbePage;
      if (typeof kind !== 'string') return kind;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    heard = [];
    TestBed.inject(PageRegistry).listen((page: PageEvents) => {
      page.onError.subscribe((failure) => heard.push(failure));
      // Comes after the subscription, since `init` at once raises the failures held so far.
      page.init();
    });
    // BasePage calls `inject` in its fields and constructor, so a bare `new` needs an injection
    // context.
    opener = TestBed.runInInjectionContext(() => new ProbePage());
    await settle();
  });

  const openers: [string, (page: ProbePage, inputs?: PageInputs) => Promise<unknown>][] = [
    ['on top', (page, inputs) => page.openOnTop('contracts', inputs)],
    ['as a modal', (page, inputs) => page.openAsModal('contracts', inputs)],
  ];

  describe.each(openers)('a page opened %s', (_how, openFrom) => {
    it('gets the values it is opened with as its inputs', async () => {
      await openFrom(opener, { marketId: 'm1' });

      expect(resolved).toEqual(['contracts']);
      expect(stack.shown.map((page) => (page as ProbePage).marketId)).toEqual(['m1']);
    });

    it('is heard by the listener of every page, from a failure raised when it becomes active', async () => {
      ProbePage.failOnEnter = true;
      await openFrom(opener);

      expect(heard).toEqual(['en devenant active']);
    });

    it('raises nothing that anyone hears while it is being created', async () => {
      ProbePage.failOnCreate = true;
      await openFrom(opener);

      expect(heard).toEqual([]);
    });

    it('is refused with a value it does not declare as an input, and the refusal is reported', async () => {
      // ProbePage declares `marketId` but not `contractId`. The opener catches the refusal and
      // reports it, so the call resolves and the page is never shown.
      await openFrom(opener, { marketId: 'm1', contractId: 'c1' });

      expect(stack.shown).toEqual([]);
      expect(heard).toEqual([expect.objectContaining({ message: expect.stringContaining('contractId') })]);
    });
  });

  it('names a modal page by the title its class gives, and leaves a page without one unnamed', async () => {
    @Component({ template: '' })
    class TitledPage extends BasePage {
      static readonly modalTitle = 'Légende';
    }
    // The list is shared by the whole file and earlier modal tests have added to it.
    modalAttributes.length = 0;
    await opener.openAsModal(TitledPage);
    await opener.openAsModal(ProbePage);

    expect(modalAttributes).toEqual([{ 'aria-label': 'Légende' }, undefined]);
  });

  it.each([
    ['on top', (page: ProbePage) => page.openOnTop('solde')],
    ['as a modal', (page: ProbePage) => page.openAsModal('solde')],
  ])('reports a page opened %s whose code cannot be loaded, through the opener', async (_how, openFrom) => {
    await openFrom(opener);

    expect(heard).toEqual([new TypeError('Failed to fetch dynamically imported module')]);
    expect(stack.shown).toEqual([]);
  });
});
