/*
 * The kit's elements that the first screen does not draw (the menu, the
 * list's loader) or draws a moment later in a space kept for them (the search
 * bar): declared with the start, their code loaded once the first screen is
 * shown. Values set meanwhile are taken up when the element is defined.
 */

type ElementModule = { defineCustomElement(): void };

/** The elements waiting for their code, until the shell asks for them; those declared afterwards are defined at once. */
export class DeferredElements {
  private readonly pending: (() => Promise<ElementModule>)[] = [];
  private defining: Promise<void> | undefined;

  /** For a declaration's `defineCustomElementFn`. */
  later(load: () => Promise<ElementModule>): () => void {
    return () => {
      this.pending.push(load);
      if (this.defining) void this.defineAll();
    };
  }

  /**
   * An element whose code fails to load stays undefined here, as the pages
   * loaded on demand define the kit's elements too (deferred-elements.spec.ts,
   * "an element whose code fails to load leaves the others defined, and the
   * next ones still come").
   */
  defineAll(): Promise<void> {
    const loads = this.pending.splice(0);
    const done = Promise.all(
      loads.map((load) =>
        load().then(
          (m) => m.defineCustomElement(),
          () => undefined,
        ),
      ),
    );
    this.defining = (this.defining ?? Promise.resolve()).then(() => done).then(() => undefined);
    return this.defining;
  }
}

const shared = new DeferredElements();

/** The start's declarations: their element is defined by `defineDeferredElements`. */
export function defineLater(load: () => Promise<ElementModule>): () => void {
  return shared.later(load);
}

/** Called by the shell once the first screen has read what it shows. */
export function defineDeferredElements(): Promise<void> {
  return shared.defineAll();
}
