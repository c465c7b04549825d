import { Type, reflectComponentType } from '@angular/core';

/** Loads a page's code on first use, so that only the root page weighs on start-up. */
export type PageLoader = () => Promise<Type<unknown>>;

/** A page class, or the loader of one. */
export type PageKind = Type<unknown> | PageLoader;

export async function resolvePage(kind: PageKind): Promise<Type<unknown>> {
  return reflectComponentType(kind as Type<unknown>) ? (kind as Type<unknown>) : (kind as PageLoader)();
}
