import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular/standalone';
import { LocalDb } from '../data/local-db';
import type { BookingDetails, Id, Operation, Product } from '../data/records';
import { emptyBookingDetails } from '../data/records';
import { Navigation } from '../shell/navigation';

/*
 * Shared by the tests of the operation and carry-over screens: small booking
 * records, and fakes that write what the pages ask of the store, the loading
 * indicator and the navigation into one ordered journal.
 */

export type Line = [productId: Id, quantity: number];

export const product = (id: Id, price = 2): Product => ({
  id,
  name: `Produit ${id}`,
  capacity: 1,
  price,
  unity: { id: 'u-kg', name: 'kilogramme', abbreviation: 'kg' },
});

export function booking(booked: Line[], offered: Id[], payed = false): BookingDetails {
  const details = emptyBookingDetails();
  return {
    ...details,
    id: 'b1',
    clientId: 'a1',
    deliveryId: 'd1',
    firstname: 'Jeanne',
    lastname: 'Martin',
    day: '2026-03-05',
    bookingproducts: booked.map(([productId, quantity]) => ({ productId, quantity, product: product(productId) })),
    contract: { ...details.contract, id: 'c1', contractproducts: offered.map((id) => ({ product: product(id) })) },
    signedcontract: { id: 's1', contractId: 'c1', clientId: 'a1', payed },
  };
}

export function operation(id: string, positive: boolean, lines: Line[]): Operation {
  return {
    id,
    bookingId: 'b1',
    clientId: 'a1',
    positive,
    valid: false,
    date_operation: '2026-03-05',
    amount: 0,
    operationproducts: lines.map(([productId, quantity]) => ({ productId, quantity, product: product(productId) })),
  };
}

export interface ScreenFakes {
  journal: string[];
  /** Requests handed to the store's writes, in order. */
  writes: unknown[];
}

/**
 * Provides the page's world. `db` gives the store operations the test needs;
 * each call is journaled with its arguments before the fake answers.
 */
export function provideScreen(db: Record<string, (...args: never[]) => Promise<unknown>>): ScreenFakes {
  const fakes: ScreenFakes = { journal: [], writes: [] };
  const store: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, answer] of Object.entries(db)) {
    store[name] = (...args: unknown[]) => {
      fakes.journal.push(`${name} ${args.map((arg) => (typeof arg === 'object' ? JSON.stringify(arg) : String(arg))).join(' ')}`);
      if (name === 'addOperation' || name === 'carryOver') fakes.writes.push(args[0]);
      return (answer as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  const loading = {
    create: async ({ message }: { message?: string }) => ({
      present: async () => void fakes.journal.push(`indicator ${message ?? ''}`),
      dismiss: async () => {
        fakes.journal.push('indicator dismissed');
        return true;
      },
    }),
  };
  const navigation = {
    pop: async () => void fakes.journal.push('pop'),
    push: async () => void fakes.journal.push('push'),
    modal: async () => {
      fakes.journal.push('modal');
      return document.createElement('ion-modal');
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: LocalDb, useValue: store },
      { provide: LoadingController, useValue: loading },
      { provide: Navigation, useValue: navigation },
    ],
  });
  return fakes;
}

/** Lets every pending promise chain of the fakes run to its end. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A result that the test settles when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(reason: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

/**
 * An element's text with its white space run together, as a reader sees it.
 * Read from a copy of its markup: the kit hides the children of some of its
 * elements (ion-label) from `textContent` outside a real browser.
 */
export function shownText(element: Element | null | undefined): string {
  if (!element) return '';
  const copy = document.createElement('template');
  copy.innerHTML = element.innerHTML;
  return (copy.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}
