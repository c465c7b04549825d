import type { Type } from '@angular/core';

/**
 * The pages loaded on demand, by name. Pages name the page they open, so
 * that none of them imports the list of loaders, which imports them all.
 */
export type PageName =
  | 'contracts'
  | 'deliveries'
  | 'deliveryClients'
  | 'legend'
  | 'prepare'
  | 'signInSheet'
  | 'booking'
  | 'bookingChanges'
  | 'operation'
  | 'delay'
  | 'clients'
  | 'clientForm'
  | 'solde'
  | 'synchronize';

/** Loads a page's code on first use, so that only the root page weighs on start-up. */
export type PageLoader = () => Promise<Type<unknown>>;

/** A page class already loaded, or the name of one loaded on demand. */
export type PageKind = Type<unknown> | PageName;

/** The values a page is opened with, by the names of its inputs. */
export type PageInputs = Record<string, unknown>;
