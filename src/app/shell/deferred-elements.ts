/*
 * The kit's elements that the first screen does not draw (the side menu and
 * its buttons, the list's loader at the foot of the page) or that it can
 * draw a moment later in a space kept for them (the search bar): their
 * declarations for Angular come with the start, their code once the first
 * screen is shown. The element set up meanwhile keeps the values given to
 * it, which the kit takes up when the element is defined.
 */

type ElementModule = { defineCustomElement(): void };

const pending: (() => Promise<ElementModule>)[] = [];
let defining: Promise<void> | undefined;

/** For a declaration's `defineCustomElementFn`: the element is defined by `defineDeferredElements`. */
export function defineLater(load: () => Promise<ElementModule>): () => void {
  return () => {
    pending.push(load);
    if (defining) void defineDeferredElements();
  };
}

/**
 * Loads and defines every deferred element; called by the shell once the
 * first screen is shown. An element whose code fails to load stays as it
 * is: the pages loaded on demand define the kit's elements too.
 */
export function defineDeferredElements(): Promise<void> {
  const loads = pending.splice(0);
  const done = Promise.all(
    loads.map((load) =>
      load().then(
        (m) => m.defineCustomElement(),
        () => undefined,
      ),
    ),
  ).then(() => undefined);
  defining = (defining ?? Promise.resolve()).then(() => done);
  return defining;
}
