/*
 * Checks the balance page of one member: the two amounts, the three lists of operations, and the
 * products and booking cards that open under an operation. `openSolde` builds the page on an
 * in-memory store, waits for its first reads and returns the page, its element, the log of store
 * calls and a `render` function. Tests act on the page, call `render` when they need the new
 * display, then compare the visible text or the log. The last two groups cover the booking id test
 * and the line totals shown by both cards.
 */
import { createPage, createPageFixture } from '../shell/page.testing';
import type { BalanceKind } from '../data/records';
import type { Booking, Operation, OperationProduct, Solde } from '../data/records';
import { hasBooking } from './booking-link';
import { provideMemberPage, settle } from './member-page.testing';
import { SoldePage } from './solde-page';

/**
 * The capacity and unit show in brackets on a product line: these eggs read "(6pce)", the apples
 * below "(1kg)".
 */
const eggs = { id: 'p3', name: 'Œufs', capacity: 6, price: 2.7, unity: { id: 'u', name: 'pièce', abbreviation: 'pce' } };
const apples = { id: 'p4', name: 'Pommes', capacity: 1, price: 2.5, unity: { id: 'k', name: 'kilogramme', abbreviation: 'kg' } };
const line = (product: typeof eggs, quantity: number): OperationProduct => ({ productId: product.id, quantity, product });

/**
 * A member's operation with defaults that agree with each other: 3 × 2.5 makes the amount of 7.5.
 * The booking id derives from the operation's, so `o1` points to `b-o1`. Fields in `extra` are
 * spread last and win over the defaults.
 */
function op(id: string, extra: Partial<Operation> = {}): Operation {
  return {
    id,
    bookingId: `b-${id}`,
    clientId: 'a1',
    positive: true,
    valid: false,
    date_operation: '2026-03-05',
    amount: 7.5,
    operationproducts: [line(apples, 3)],
    report: null,
    ...extra,
  };
}

/**
 * Its id matches operation `o1`, and it holds two products where the operation has one, so the two
 * cards cannot be mistaken for each other.
 */
const booking: Booking = { id: 'b-o1', day: '2026-03-05', bookingproducts: [line(apples, 3), line(eggs, 1)] };

/**
 * Overrides for one test; a method left out answers with the defaults set in `openSolde`.
 */
interface Store {
  getSolde?: () => Promise<Solde>;
  getClientOperations?: (kind: BalanceKind, page: number) => Promise<Operation[]>;
  getBooking?: (id: string) => Promise<Booking>;
}

/**
 * Opens the page for member `a1` and returns once its first reads have ended and been drawn.
 * `init` is left to the tests, so a failure during opening is still held when this returns.
 */
async function openSolde(store: Store = {}) {
  const calls: string[] = [];
  const db = {
    getSolde: async (clientId: string) => {
      calls.push(`getSolde ${clientId}`);
      // Opposite signs, so that the two amounts take different colours and a swap between them
      // would show.
      return store.getSolde ? store.getSolde() : { solde_du: -3, solde_past: 12.5 };
    },
    getClientOperations: async (clientId: string, kind: BalanceKind, page: number) => {
      calls.push(`getClientOperations ${clientId} ${kind} ${page}`);
      if (store.getClientOperations) return store.getClientOperations(kind, page);
      // The first operation has a booking and a product, the second has neither. Later pages are
      // empty, which ends the list.
      return page === 1 ? [op('o1'), op('o2', { bookingId: '', operationproducts: [] })] : [];
    },
    // This read is not logged, so the expected call lists hold only the balance, operations and
    // booking reads. The mixed case of the name lets a test check its capitalization.
    getClient: async (id: string) => ({
      id,
      firstname: 'ÉLODIE',
      lastname: 'lefèvre',
      referent: false,
      phone: '',
      email: '',
      address: '',
      market: 'm1',
    }),
    getBooking: async (id: string) => {
      calls.push(`getBooking ${id}`);
      return store.getBooking ? store.getBooking(id) : booking;
    },
  };
  provideMemberPage(db);
  const fixture = createPageFixture(SoldePage, { clientId: 'a1' });
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The reads must end before the next line draws the page, or the tests would look at the state
  // from before the answers.
  await settle();
  fixture.detectChanges();
  return { page, element, calls, render: () => fixture.detectChanges() };
}

/** The text a user reads; the kit's elements hide their light-DOM text from textContent. */
function visibleText(node: Node): string {
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue ?? '';
  // Runs of white space, line breaks and no-break spaces included, become one space, so the layout
  // of the template does not affect the comparisons.
  return text.replace(/\s+/g, ' ').trim();
}

const texts = (element: HTMLElement, selector: string) => Array.from(element.querySelectorAll(selector), visibleText);

describe('SoldePage', () => {
  it('holds a zero balance before the store answers', () => {
    // These promises stay pending for ever, which freezes the page in its state before any balance
    // arrives.
    const never = () => new Promise<never>(() => undefined);
    provideMemberPage({ getSolde: never, getClient: never, getClientOperations: async () => [] });
    const page = createPage(SoldePage, { clientId: 'a1' });
    expect(page.solde).toEqual({ solde_du: 0, solde_past: 0 });
  });

  it('reads the balance and the first page of "Je dois", and shows both amounts in their colours', async () => {
    const { element, calls } = await openSolde();

    // The balance is asked for first, then page 1 of `dettes`, the list the page starts on.
    expect(calls).toEqual(['getSolde a1', 'getClientOperations a1 dettes 1']);
    expect(texts(element, '.balance .member-name')).toEqual(['Élodie Lefèvre']);
    expect(texts(element, '.balance p')).toEqual(['Solde passé : 12,50€', 'Solde du : -3,00€']);
    // A positive amount (12.50) gets the debit colour and a negative one (-3.00) the credit
    // colour.
    expect(Array.from(element.querySelectorAll('.balance p'), (p) => p.className)).toEqual(['solde-debit', 'solde-credit']);
    expect(texts(element, '.operation ion-label')).toEqual(['7,50€ le 05/03/2026', '7,50€ le 05/03/2026']);
  });

  it.each([
    ['On me doit', 'avoirs'],
    ['Historique', 'historique'],
    ['Je dois', 'dettes'],
  ] as const)('on "%s", takes "%s" before restarting the list and reading the balance again', async (_label, kind) => {
    const { page, calls } = await openSolde();
    const seen: string[] = [];
    // Taken and bound before the spy is installed: calling `page.changeDatas` from inside the mock
    // would call the mock again without end.
    const original = page.changeDatas.bind(page);
    vi.spyOn(page, 'changeDatas').mockImplementation(() => {
      // Notes the list in force at the moment of the call. If the page restarted before taking the
      // new kind, this would record the previous one.
      seen.push(page.datatype);
      return original();
    });
    await page.selectDatatype(kind);

    expect(seen).toEqual([kind]);
    expect(page.currentpage).toBe(1);
    // Only the last two calls count, since the log begins with the two made at opening. The
    // balance is read again before the list.
    expect(calls.slice(-2)).toEqual(['getSolde a1', `getClientOperations a1 ${kind} 1`]);
  });

  it('ignores a segment value that is none of the three lists', async () => {
    const { page, calls } = await openSolde();
    await page.selectDatatype(undefined);
    expect(page.datatype).toBe('dettes');
    // The two calls are those of the opening: an unknown value triggers no new read.
    expect(calls.length).toBe(2);
  });

  describe('colours', () => {
    // The expected classes are in the order due, then past. The sign decides: 4 is debit, -4 is
    // credit and 0 is neutral.
    it.each([
      ['a balance owed by the member', { solde_du: 4, solde_past: 0 }, 'solde-debit', 'solde-neutral'],
      ['a balance owed to the member', { solde_du: -4, solde_past: -1 }, 'solde-credit', 'solde-credit'],
      ['nothing owed', { solde_du: 0, solde_past: 2 }, 'solde-neutral', 'solde-debit'],
    ])('%s', async (_case, solde, du, passe) => {
      const { page } = await openSolde({ getSolde: async () => solde });
      expect([page.colorForSolde('du'), page.colorForSolde('passe')]).toEqual([du, passe]);
    });

    // A carry-over or a zero amount is neutral whatever `positive` says. Otherwise `positive`
    // picks debit or credit, and `valid` changes nothing.
    it.each([
      ['complementary products, unpaid', op('o', { positive: true }), 'solde-debit'],
      ['complementary products, paid', op('o', { positive: true, valid: true }), 'solde-debit'],
      ['a refund', op('o', { positive: false }), 'solde-credit'],
      ['a carry-over', op('o', { positive: true, report: 'r1', amount: 5 }), 'solde-neutral'],
      ['a zero amount', op('o', { positive: false, amount: 0 }), 'solde-neutral'],
    ])('of %s', async (_case, operation, expected) => {
      const { page } = await openSolde();
      expect(page.colorForOperation(operation)).toBe(expected);
    });
  });

  it.each([
    [true, 'arrow-down'],
    [false, 'arrow-up'],
  ])('shows a positive=%s operation with the %s arrow', async (positive, icon) => {
    const { element } = await openSolde({ getClientOperations: async (_k, n) => (n === 1 ? [op('o1', { positive })] : []) });
    expect(element.querySelector<HTMLIonIconElement>('.operation ion-icon')?.name).toBe(icon);
  });

  describe('products card', () => {
    it('opens and closes with the list button, with one line per product', async () => {
      const { page, element, render } = await openSolde();
      // The argument is the operation's position in the list, not its id.
      page.view_products(0);
      render();
      expect(page.operations[0]).toMatchObject({ get_operation: true, viewproducts: true });
      expect(texts(element, '.products-card ion-card-subtitle')).toEqual(['1 produit associé']);
      // The total has two decimals and a comma, while the unit price stays as stored: 3 x 2.5€
      // gives 7,50€.
      expect(texts(element, '.products-card .product-line')).toEqual(['3 Pommes (1kg), soit 3 x 2.5€ = 7,50€']);

      page.view_products(0);
      render();
      expect(element.querySelector('.products-card')).toBeNull();
    });

    it('says when an operation has no product', async () => {
      const { page, element, render } = await openSolde();
      // Position 1 is `o2`, whose product list is empty. The card still opens, with the message in
      // place of the lines.
      page.view_products(1);
      render();
      expect(texts(element, '.products-card ion-card-subtitle')).toEqual(['Aucun produit associé']);
      expect(texts(element, '.products-card .product-line')).toEqual([]);
    });

    // The count is of lines, not of distinct products: the eggs appear twice in the second case
    // and the label says 3.
    it.each([
      [[line(apples, 3)], '1 produit associé'],
      [[line(apples, 3), line(eggs, 2), line(eggs, 1)], '3 produits associés'],
    ])('sums up %j as "%s"', async (operationproducts, expected) => {
      const { page } = await openSolde();
      expect(page.libelleProduitsAssocies({ operationproducts })).toBe(expected);
    });

    it('shows neither card while get_operation is not set', async () => {
      const { page, element, render } = await openSolde();
      // Everything else needed to show both cards is put in place, so only `get_operation` can be
      // keeping them hidden.
      Object.assign(page.operations[0]!, { get_operation: false, viewproducts: true, booking });
      render();
      expect(element.querySelector('.products-card')).toBeNull();
      expect(element.querySelector('.booking-card')).toBeNull();
    });
  });

  describe('booking card', () => {
    // Opens, closes and opens again. The booking stays on the operation after the first read, so
    // the log ends with a single `getBooking`.
    it('reads the booking on its first opening only, and toggles its card', async () => {
      const { page, element, calls, render } = await openSolde();
      await page.view_booking(page.operations[0]!, 0);
      render();
      expect(texts(element, '.booking-card ion-card-subtitle')).toEqual(['Livraison du 05/03/2026']);
      // Totals here are plain numbers, 7.5€ and 2.7€, unlike the two-decimal amounts of the
      // products card.
      expect(texts(element, '.booking-card .product-line')).toEqual([
        '3 Pommes (1kg), soit 3 x 2.5€ = 7.5€',
        '1 Œufs (6pce), soit 1 x 2.7€ = 2.7€',
      ]);

      await page.view_booking(page.operations[0]!, 0);
      render();
      expect(element.querySelector('.booking-card')).toBeNull();

      await page.view_booking(page.operations[0]!, 0);
      expect(page.operations[0]!.booking).toEqual(booking);
      expect(calls.filter((c) => c.startsWith('getBooking'))).toEqual(['getBooking b-o1']);
    });

    it('shows the basket button only for an operation with a booking', async () => {
      const { element } = await openSolde();
      const items = Array.from(element.querySelectorAll('.operation'), (item) => item.querySelectorAll('ion-button.booking').length);
      // `o1` has the id `b-o1` and gets one button; `o2` has an empty booking id and gets none.
      expect(items).toEqual([1, 0]);
    });

    it('raises a failed booking read and leaves the card closed', async () => {
      const failure = new Error('Réservation introuvable');
      const { page } = await openSolde({ getBooking: () => Promise.reject(failure) });
      const raised: unknown[] = [];
      page.onError.subscribe((f) => raised.push(f));
      page.init();
      // The promise resolves even though the read fails: the page reports the failure through
      // `onError`, and a rejection here would fail the test.
      await page.view_booking(page.operations[0]!, 0);

      expect(raised).toEqual([failure]);
      expect(page.operations[0]!.booking).toBeUndefined();
    });
  });

  it('raises a failed read of the balance once the shell has wired the page', async () => {
    const failure = new Error('IndexedDB indisponible');
    const { page } = await openSolde({ getSolde: () => Promise.reject(failure) });
    const raised: unknown[] = [];
    page.onError.subscribe((f) => raised.push(f));
    // The read has already failed during opening, but nothing is delivered before `init`. The
    // balance then keeps its starting zeros.
    expect(raised).toEqual([]);

    page.init();
    expect(raised).toEqual([failure]);
    expect(page.solde).toEqual({ solde_du: 0, solde_past: 0 });
  });
});

// Ids may be text or numbers. One that reads as a number must be above zero, so "12" passes while
// "0" and "-4" do not; other text passes unless it is blank.
describe('hasBooking', () => {
  it.each([
    ['a server id', 'b-a1-01', true],
    ['an id made on the phone', '6f1c2a9e-0b7d-4a51-9d0e-3c2b1a0f9e8d', true],
    ['a positive number', 12, true],
    ['the text of a positive number', '12', true],
    ['the empty text', '', false],
    ['blank text', '  ', false],
    ['zero', 0, false],
    ['the text "0"', '0', false],
    ['a negative number', -1, false],
    ['the text of a negative number', '-4', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_case, id, expected) => {
    expect(hasBooking(id)).toBe(expected);
  });
});

// Both cards must reach the same total and differ only in how they write it. 1.5 × 1.45 is 2.175,
// shown as 2,18 and 2.18; 0.5 × 19.99 is 9.995, shown as 10,00 and 10. 3 × 1.1 checks that the
// noise of binary fractions stays hidden.
describe('line totals of both cards', () => {
  it.each([
    { quantity: 3, price: 2.5, amount: '7,50', plain: '7.5' },
    { quantity: 3, price: 1.1, amount: '3,30', plain: '3.3' },
    { quantity: 1.5, price: 1.45, amount: '2,18', plain: '2.18' },
    { quantity: 0.5, price: 19.99, amount: '10,00', plain: '10' },
    { quantity: 1, price: 2.125, amount: '2,13', plain: '2.13' },
    { quantity: 0, price: 3.3, amount: '0,00', plain: '0' },
  ])(
    '$quantity × $price € shows $amount € under the operation and $plain € under the booking',
    async ({ quantity, price, amount, plain }) => {
      // A copy with the price of the case, so the shared `apples` keeps its own price for the
      // other tests.
      const product = { ...apples, price };
      // The operation's own amount stays at 7.5 in each case, so a line that showed it instead of
      // quantity times price would fail on the other rows.
      const bought = op('o1', { operationproducts: [line(product, quantity)] });
      const { page, element, render } = await openSolde({
        getClientOperations: async (_kind, n) => (n === 1 ? [bought] : []),
        getBooking: async () => ({ ...booking, bookingproducts: [line(product, quantity)] }),
      });
      page.view_products(0);
      // Both cards are open on the same operation when the page is drawn, so one render serves the
      // two comparisons.
      await page.view_booking(page.operations[0]!, 0);
      render();

      expect(texts(element, '.products-card .product-line')).toEqual([
        `${quantity} Pommes (1kg), soit ${quantity} x ${price}€ = ${amount}€`,
      ]);
      expect(texts(element, '.booking-card .product-line')).toEqual([`${quantity} Pommes (1kg), soit ${quantity} x ${price}€ = ${plain}€`]);
    },
  );
});
