/*
 * Checks when the registry hands a page to its listener: after construction, in creation order,
 * and not at all if the page's injector was destroyed first. The probe pages register through
 * their base class, and the listener notes the name each one has at that moment.
 */
import { Component, EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { BasePage } from './base-page';
import type { PageEvents } from './page-events';
import { PageRegistry } from './page-registry';

/**
 * A timer runs after the microtasks already queued, so the registry's deferred hand-over has
 * happened once this resolves.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** A page whose own field is set only at the end of its construction. */
@Component({ template: '' })
class ProbePage extends BasePage {
  static created = 0;
  readonly name: string;

  constructor() {
    super();
    // Set after super() has returned: a page heard during super() would be noted with an undefined
    // name.
    this.name = `page ${++ProbePage.created}`;
  }
}

describe('PageRegistry', () => {
  let registry: PageRegistry;
  /** The name of each page the listener heard, read when it heard it. */
  let heard: string[];
  const listen = () => registry.listen((page: PageEvents) => heard.push((page as ProbePage).name));

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    registry = TestBed.inject(PageRegistry);
    // The counter is static and outlives a test; without this the names would not start again at
    // 'page 1'.
    ProbePage.created = 0;
    heard = [];
  });

  const create = (injector: Injector = TestBed.inject(Injector)) => runInInjectionContext(injector, () => new ProbePage());

  it('keeps the pages created before anyone listens, and hands them over in order to the listener', async () => {
    create();
    create();
    await settle();
    expect(heard).toEqual([]);

    listen();
    expect(heard).toEqual(['page 1', 'page 2']);
  });

  it('hands a page created later over once its construction has ended, never twice', async () => {
    listen();
    create();
    // No microtask has run yet in this synchronous stretch, so the page is still held back.
    expect(heard).toEqual([]);

    await settle();
    expect(heard).toEqual(['page 1']);
  });

  it.each([
    ['before anyone listens', true],
    ['before its construction has been handed over', false],
  ])('forgets a page closed %s', async (_when, closedBeforeListening) => {
    const lifetime = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    if (!closedBeforeListening) listen();
    create(lifetime);
    // Settling first puts the page in the waiting set, from which destroying must delete it;
    // otherwise the injector is destroyed before the microtask runs, and the closed flag stops the
    // hand-over.
    if (closedBeforeListening) await settle();
    lifetime.destroy();
    await settle();
    if (closedBeforeListening) listen();

    expect(heard).toEqual([]);
  });
});
