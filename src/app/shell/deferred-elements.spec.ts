import { DeferredElements } from './deferred-elements';

/** An element's code as the bundler gives it: `defineCustomElement` records the definition. */
function elementCode(name: string, defined: string[], fails = false): () => Promise<{ defineCustomElement(): void }> {
  return () =>
    fails ? Promise.reject(new Error(`${name} introuvable`)) : Promise.resolve({ defineCustomElement: () => void defined.push(name) });
}

describe('DeferredElements', () => {
  it('defines nothing until asked, then every element declared so far, and those declared afterwards at once', async () => {
    const elements = new DeferredElements();
    const defined: string[] = [];
    elements.later(elementCode('ion-menu', defined))();
    elements.later(elementCode('ion-searchbar', defined))();
    // One microtask turn is enough to expose a load started too early: the promise of
    // `elementCode` is already resolved, so its name would be in the list by now.
    await Promise.resolve();
    expect(defined).toEqual([]);

    await elements.defineAll();
    expect(defined).toEqual(['ion-menu', 'ion-searchbar']);

    elements.later(elementCode('ion-button', defined))();
    // The button's load has already started by itself, so this call finds nothing pending; it
    // still waits for that load because each `defineAll` chains on the previous one.
    await elements.defineAll();
    expect(defined).toEqual(['ion-menu', 'ion-searchbar', 'ion-button']);
  });

  it('an element whose code fails to load leaves the others defined, and the next ones still come', async () => {
    const elements = new DeferredElements();
    const defined: string[] = [];
    elements.later(elementCode('ion-menu', defined, true))();
    elements.later(elementCode('ion-searchbar', defined))();
    await expect(elements.defineAll()).resolves.toBeUndefined();
    expect(defined).toEqual(['ion-searchbar']);

    elements.later(elementCode('ion-button', defined))();
    await elements.defineAll();
    expect(defined).toEqual(['ion-searchbar', 'ion-button']);
  });
});
