/*
 * Checks what the booking page shows, reads, opens and sends, by rendering it over stubs of the
 * store, the server API, the loading indicator and navigation. provideBooking registers the stubs
 * and returns a harness whose lists record the calls in order, and whose `db` and `api` functions
 * a test may swap even after the page exists. showPage then creates the page, wires it, makes it
 * active, waits for its reads and renders. Tests compare the rendered cards and buttons, the
 * page's state or the harness lists with literal expectations, and some swap a function midway to
 * bring on a failure or a late answer.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular/standalone';
import { LocalDb } from '../data/local-db';
import type { BookingDetails, Id, Operation, Product } from '../data/records';
import { emptyBookingDetails } from '../data/records';
import { RefusedChange } from '../data/refused-change';
import { ServerApi } from '../data/sync/server-api';
import { Navigation } from '../shell/navigation';
import type { PageInputs, PageKind } from '../shell/page-kind';
import { resolvePage } from '../shell/page-loaders';
import { createPage, createPageFixture } from '../shell/page.testing';
import { BookingChangesModal } from './booking-changes-modal';
import { BookingPage } from './booking-page';
import { DelayPage } from './delay-page';
import { OperationPage } from './operation-page';

type Line = [productId: Id, quantity: number];

/**
 * The name is built from the id, so a card's title tells which product it stands for: p1 gives
 * "Produit p1", and a numeric 7 gives "Produit 7".
 */
const product = (id: Id): Product => ({
  id,
  name: `Produit ${id}`,
  capacity: 1.5,
  price: 2,
  unity: { id: 'u-kg', name: 'kilogramme', abbreviation: 'kg' },
});

/**
 * `booked` and `offered` are independent: the first fills the booking's lines, the second the
 * contract's products, so a test can book a product that the contract lacks or offer one that was
 * not booked. `extra` replaces whole top-level fields without merging them, so a test that changes
 * `payed` has to give the complete signed contract. By default the contract is paid.
 */
function booking(booked: Line[], offered: Id[], extra: Partial<BookingDetails> = {}): BookingDetails {
  const details = emptyBookingDetails();
  return {
    ...details,
    id: 'b1',
    firstname: 'jeanne',
    lastname: 'MARTIN',
    day: '2026-03-05',
    bookingproducts: booked.map(([productId, quantity]) => ({ productId, quantity, product: product(productId) })),
    contract: { ...details.contract, id: 'c1', contractproducts: offered.map((id) => ({ product: product(id) })) },
    signedcontract: { id: 's1', contractId: 'c1', clientId: 'a1', payed: true },
    ...extra,
  };
}

/**
 * Shared by the whole file, so that each operation built gets an id of its own, including those
 * made while the case tables are set up. No test compares these ids.
 */
let operationCount = 0;
/**
 * Quantities are given unsigned, and `positive` alone says whether they add or refund. There is no
 * `report`; a test that needs a carry-over spreads the result and adds one.
 */
function operation(positive: boolean, lines: Line[]): Operation {
  operationCount += 1;
  return {
    id: `o${operationCount}`,
    bookingId: 'b1',
    clientId: 'a1',
    positive,
    valid: false,
    date_operation: '2026-03-05',
    amount: 0,
    operationproducts: lines.map(([productId, quantity]) => ({ productId, quantity, product: product(productId) })),
  };
}

/** Some stores still hold identifiers as numbers; the records type them as text. */
const numeric = (id: number): Id => id as unknown as Id;

/** A result that the test settles when it chooses. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(reason: unknown): void } {
  // The `!` is sound because the Promise constructor runs its callback at once, so both functions
  // are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

/**
 * Lets the chain of reads run to its end, or up to a promise that the test still holds back.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One call to navigation, kept with the page's kind as given; `loaded` later turns the kind into
 * its class.
 */
interface Opened {
  how: 'push' | 'modal';
  kind: PageKind;
  params: PageInputs;
}

/** What the delivery members page opens the booking with. */
const inputs = { bookingId: 'b1', deliveryId: 'd7', signedcontractId: 's1' };

interface Harness {
  /**
   * Reads and indicator events share this one list, so that their relative order can be compared.
   * Presence changes and opened pages have lists of their own and do not appear here.
   */
  journal: string[];
  opened: Opened[];
  presence: [Id, boolean][];
  failures: unknown[];
  /**
   * What the store stub answers. The stub looks these functions up at each call, so replacing one
   * takes effect from the next read on.
   */
  db: {
    getBookingDetails: (id: Id) => Promise<BookingDetails>;
    getOperationsFromBooking: (id: Id) => Promise<Operation[]>;
  };
  api: { presentOnDelivery: (id: Id, present: boolean) => Promise<void> };
}

/**
 * Has to run before the page is created, since TestBed accepts no more providers once something
 * has been injected. Without arguments the booking has no products, no contract products and no
 * operations.
 */
function provideBooking(details: BookingDetails = booking([], []), operations: Operation[] = []): Harness {
  const harness: Harness = {
    journal: [],
    opened: [],
    presence: [],
    failures: [],
    db: {
      // A fresh copy for each read: a test or the page may change `data.present`, and the next
      // read must still give what the store holds.
      getBookingDetails: async () => structuredClone(details),
      getOperationsFromBooking: async () => structuredClone(operations),
    },
    api: { presentOnDelivery: () => new Promise(() => undefined) },
  };
  const db = {
    getBookingDetails: (id: Id) => {
      // Noted before the answer is asked for, so a read that fails or stays pending is in the
      // journal too.
      harness.journal.push(`getBookingDetails ${id}`);
      return harness.db.getBookingDetails(id);
    },
    getOperationsFromBooking: (id: Id) => {
      harness.journal.push(`getOperationsFromBooking ${id}`);
      return harness.db.getOperationsFromBooking(id);
    },
  };
  const api = {
    // The default answer behind this call never settles. A page that waited for the server before
    // updating itself would thus stay stuck, and the toggle test would see it.
    presentOnDelivery: (id: Id, present: boolean) => {
      harness.presence.push([id, present]);
      return harness.api.presentOnDelivery(id, present);
    },
  };
  const loading = {
    create: async ({ message }: { message?: string }) => ({
      // Noted when the indicator is shown, not when it is created. `void` drops the new length
      // that push returns, so the promise resolves to nothing.
      present: async () => void harness.journal.push(`indicator ${message ?? ''}`),
      dismiss: async () => {
        harness.journal.push('indicator dismissed');
        return true;
      },
    }),
  };
  const navigation = {
    push: async (kind: PageKind, params: PageInputs = {}) => {
      harness.opened.push({ how: 'push', kind, params });
    },
    // The caller gets a bare modal element that is attached to nothing, so no overlay opens during
    // the tests.
    modal: async (kind: PageKind, params: PageInputs = {}) => {
      harness.opened.push({ how: 'modal', kind, params });
      return document.createElement('ion-modal');
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: LocalDb, useValue: db },
      { provide: ServerApi, useValue: api },
      { provide: LoadingController, useValue: loading },
      { provide: Navigation, useValue: navigation },
    ],
  });
  return harness;
}

/** What was opened, with the page classes loaded. */
const loaded = (opened: Opened[]) =>
  Promise.all(opened.map(async ({ how, kind, params }) => ({ how, page: await resolvePage(kind), params })));

/** The page as the shell holds it: wired, then shown. */
async function showPage(harness: Harness) {
  const fixture = createPageFixture(BookingPage, inputs);
  const page = fixture.componentInstance;
  // Subscribed before init(), so that failures raised from the wiring onwards are collected in the
  // harness.
  page.onError.subscribe((failure) => harness.failures.push(failure));
  page.init();
  // In the app the kit's router outlet or modal triggers this hook; no such container exists here,
  // so it is called by hand. It is what starts the reads, as creating the page reads nothing.
  page.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return { fixture, page, host };
}

/** The text inside an element, read from its text nodes: the kit's scoped components patch `textContent`. */
function textOf(element: Element): string {
  // Only the ends are trimmed; white space inside the text stays as it is.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue;
  return text.trim();
}

/**
 * Cards come in document order. The badge is kept as text, so a rounding error would show: plain
 * floating-point 1.5 − 1.4 prints 0.10000000000000009, where '0.1' is expected.
 */
function productCards(host: HTMLElement) {
  return Array.from(host.querySelectorAll('ion-card.product'), (card) => ({
    name: textOf(card.querySelector('.product-name')!),
    badge: card.querySelector('ion-badge')!.textContent!.trim(),
    alert: card.querySelector('ion-icon[name="alert"]') !== null,
  }));
}

/**
 * textOf takes a single parameter, so the index that Array.from also passes is ignored.
 */
const buttonTexts = (host: HTMLElement) => Array.from(host.querySelectorAll('.actions ion-button'), textOf);

describe('BookingPage', () => {
  describe('quantity due and the "alert" button of each product of the contract', () => {
    // The expected badge is the booked quantity plus the lines of positive operations minus those
    // of the others: 3 + 2 − 1 = 4, and 1 − 2 − 0.5 = −1.5 with no floor at zero. In an operation
    // that lists a product twice, the second line is ignored: p1 gives 1 + 2 = 3 without the 5,
    // and p2 stays at 1 without the 4. The alert needs a counted line other than 0, so p2, whose
    // first line is 0, raises none.
    const cases: { name: string; booked: Line[]; operations: Operation[]; offered: Id[]; cards: ReturnType<typeof productCards> }[] = [
      {
        name: 'booked 3, then 2 added and 1 refunded',
        booked: [['p1', 3]],
        operations: [operation(true, [['p1', 2]]), operation(false, [['p1', 1]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '4', alert: true }],
      },
      {
        name: 'refunds beyond the booked quantity go below zero',
        booked: [['p1', 1]],
        operations: [operation(false, [['p1', 2]]), operation(false, [['p1', 0.5]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '-1.5', alert: true }],
      },
      {
        name: 'a line of quantity 0 changes nothing and raises no alert',
        booked: [['p1', 2]],
        operations: [operation(true, [['p1', 0]]), operation(false, [['p1', 0]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '2', alert: false }],
      },
      {
        name: 'only the first line of a product in one operation counts',
        booked: [
          ['p1', 1],
          ['p2', 1],
        ],
        operations: [
          operation(true, [
            ['p1', 2],
            ['p1', 5],
          ]),
          operation(true, [
            ['p2', 0],
            ['p2', 4],
          ]),
        ],
        offered: ['p1', 'p2'],
        cards: [
          { name: 'Produit p1', badge: '3', alert: true },
          { name: 'Produit p2', badge: '1', alert: false },
        ],
      },
      {
        name: 'identifiers held as text and as numbers match by value',
        booked: [['7', 2]],
        operations: [operation(true, [[numeric(7), 1]])],
        offered: [numeric(7)],
        cards: [{ name: 'Produit 7', badge: '3', alert: true }],
      },
      {
        name: 'a booked product outside the contract has no card',
        booked: [
          ['p1', 1],
          ['p9', 4],
        ],
        operations: [operation(true, [['p9', 1]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '1', alert: false }],
      },
      {
        name: 'decimals are added exactly: 1.5 − 1.4 is 0.1',
        booked: [['p1', 1.5]],
        operations: [operation(false, [['p1', 1.4]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '0.1', alert: true }],
      },
      {
        name: 'decimals are added exactly: 0.1 + 0.2 is 0.3',
        booked: [['p1', 0.1]],
        operations: [operation(true, [['p1', 0.2]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '0.3', alert: true }],
      },
      {
        name: 'decimals are added exactly, below zero too: 0.3 − 0.1 − 0.3 is −0.1',
        booked: [['p1', 0.3]],
        operations: [operation(false, [['p1', 0.1]]), operation(false, [['p1', 0.3]])],
        offered: ['p1'],
        cards: [{ name: 'Produit p1', badge: '-0.1', alert: true }],
      },
      {
        name: 'a product never booked shows 0, or what its operations add up to',
        booked: [['p1', 1]],
        operations: [operation(true, [['p3', 2]])],
        offered: ['p1', 'p2', 'p3'],
        cards: [
          { name: 'Produit p1', badge: '1', alert: false },
          { name: 'Produit p2', badge: '0', alert: false },
          { name: 'Produit p3', badge: '2', alert: true },
        ],
      },
    ];

    // The whole list is compared, so an extra, missing or misplaced card fails the case. The
    // expected cards follow the contract's products and not the booked lines.
    it.each(cases)('$name', async ({ booked, operations, offered, cards }) => {
      const { host } = await showPage(provideBooking(booking(booked, offered), operations));
      expect(productCards(host)).toEqual(cards);
    });
  });

  it('shows the member as stored, the delivery day and the presence it read', async () => {
    const { host } = await showPage(provideBooking(booking([['p1', 1]], ['p1'], { present: true })));
    expect(host.querySelector('ion-card.member ion-card-title')!.textContent!.trim()).toBe('jeanne MARTIN');
    // The stored day 2026-03-05 is expected in day/month/year order.
    expect(host.querySelector('ion-card.member ion-card-content')!.textContent!.trim()).toBe('Livraison du 05/03/2026');
    expect(host.querySelector<HTMLIonToggleElement>('ion-toggle')!.checked).toBe(true);
  });

  describe('reading the booking', () => {
    it('reads nothing when created', async () => {
      const harness = provideBooking();
      createPage(BookingPage, inputs);
      // Gives an unwanted read the time to reach the journal; without the wait, one started a
      // little later would go unnoticed.
      await settle();
      expect(harness.journal).toEqual([]);
    });

    it('reads the operations only once the booking has arrived, and both again each time the page becomes active', async () => {
      const harness = provideBooking();
      const page = createPage(BookingPage, inputs);
      // The full journal of one activation. Its first two entries are the state expected while the
      // booking is still on its way: indicator shown, operations not yet asked for.
      const expected = ['indicator Récupération...', 'getBookingDetails b1', 'getOperationsFromBooking b1', 'indicator dismissed'];

      // Two rounds with different quantities, so that the second cannot pass on data kept from the
      // first.
      for (const quantity of [3, 5]) {
        harness.journal.length = 0;
        // Holds the booking back, so that the test can look at the page between the two reads.
        const details = deferred<BookingDetails>();
        harness.db.getBookingDetails = () => details.promise;
        harness.db.getOperationsFromBooking = async () => [operation(true, [['p1', 1]])];

        page.ionViewWillEnter();
        await settle();
        expect(harness.journal).toEqual(expected.slice(0, 2));
        // Accepts any value but false, so the first round does not depend on what `loading` holds
        // at the start. In the second round it had become false at the end of the first, so the
        // new activation must have changed it.
        expect(page.loading).not.toBe(false);

        details.resolve(booking([['p1', quantity]], ['p1']));
        await settle();
        expect(harness.journal).toEqual(expected);
        // The booked quantity plus the single added unit: 3 + 1 = 4 in the first round, 5 + 1 = 6
        // in the second.
        expect(page.getBookingProductQuantity('p1')).toBe(quantity + 1);
        expect(page.loading).toBe(false);
      }
    });

    // When the booking fails, the operations must not be asked for, so the first journal is one
    // entry shorter. Both end with the indicator dismissed.
    it.each([
      {
        read: 'the booking',
        failing: 'getBookingDetails' as const,
        journal: ['indicator Récupération...', 'getBookingDetails b1', 'indicator dismissed'],
      },
      {
        read: 'the operations',
        failing: 'getOperationsFromBooking' as const,
        journal: ['indicator Récupération...', 'getBookingDetails b1', 'getOperationsFromBooking b1', 'indicator dismissed'],
      },
    ])('a failed read of $read dismisses the indicator, then raises onError with the failure', async ({ failing, journal }) => {
      const harness = provideBooking();
      const failure = new Error('IndexedDB indisponible');
      // Replaces just the function named by the case; the other read keeps its normal answer.
      Object.assign(harness.db, { [failing]: () => Promise.reject(failure) });
      const { page } = await showPage(harness);

      expect(harness.journal).toEqual(journal);
      expect(harness.failures).toEqual([failure]);
      // A failure must end the loading state as well, or the page would go on as if the read were
      // still running.
      expect(page.loading).toBe(false);
    });

    it('keeps a failure that comes before the shell has wired the page, and raises it when it does', async () => {
      const harness = provideBooking();
      const failure = new Error('Réservation introuvable');
      harness.db.getBookingDetails = () => Promise.reject(failure);
      const page = createPage(BookingPage, inputs);
      // The subscription is there from the start, so the empty list below shows that the failure
      // is being held back and not merely unheard.
      page.onError.subscribe((reported) => harness.failures.push(reported));

      page.ionViewWillEnter();
      await settle();
      expect(harness.failures).toEqual([]);

      page.init();
      // Checked with no wait after init(), so the kept failure has to be raised during that call.
      expect(harness.failures).toEqual([failure]);
    });
  });

  describe('buttons', () => {
    // What decides is the quantity left to deliver, not the presence of booked lines. With nothing
    // booked but 2 carried in, all three buttons are offered; with 1.5 carried in and 1.5 refunded
    // the total is 0, so only the addition remains and the error box appears. Lines all at 0 count
    // the same as no lines.
    it.each([
      {
        booking: 'with products',
        details: booking([['p1', 1]], ['p1']),
        buttons: ['Reporter des produits', 'Produits complémentaires', 'Rembourser des produits manquants'],
        errorBox: false,
      },
      { booking: 'without products', details: booking([], ['p1']), buttons: ['Produits complémentaires'], errorBox: true },
      {
        booking: 'whose products were all carried in from another delivery',
        details: booking([], ['p1']),
        operations: [{ ...operation(true, [['p1', 2]]), report: 'r1' }],
        buttons: ['Reporter des produits', 'Produits complémentaires', 'Rembourser des produits manquants'],
        errorBox: false,
      },
      {
        booking: 'with only complementary products',
        details: booking([['p1', 0]], ['p1']),
        operations: [operation(true, [['p1', 0.5]])],
        buttons: ['Reporter des produits', 'Produits complémentaires', 'Rembourser des produits manquants'],
        errorBox: false,
      },
      {
        booking: 'whose lines are all at 0',
        details: booking([['p1', 0]], ['p1']),
        buttons: ['Produits complémentaires'],
        errorBox: true,
      },
      {
        booking: 'whose carried-in products were all refunded',
        details: booking([], ['p1']),
        operations: [{ ...operation(true, [['p1', 1.5]]), report: 'r1' }, operation(false, [['p1', 1.5]])],
        buttons: ['Produits complémentaires'],
        errorBox: true,
      },
    ])('a booking $booking offers $buttons', async ({ details, operations, buttons, errorBox }) => {
      // Rows without `operations` pass undefined, which selects the empty default of
      // provideBooking.
      const { host } = await showPage(provideBooking(details, operations));
      expect(buttonTexts(host)).toEqual(buttons);
      // The optional chain gives undefined when there is no error box, so this one comparison
      // covers both its text and its absence.
      expect(host.querySelector('.error-box')?.textContent?.trim()).toBe(errorBox ? 'Aucun produit pour cette livraison' : undefined);
      // The contract's product keeps its card even when nothing is due, since it can still be
      // added to the booking.
      expect(productCards(host).map((card) => card.name)).toEqual(['Produit p1']);
    });

    // The two operation buttons open the same page and differ only in `positive`. The delivery and
    // signed contract ids passed on for a carry-over are those the page was itself opened with.
    it.each([
      {
        button: 'Reporter des produits',
        opened: { how: 'push', page: DelayPage, params: { bookingId: 'b1', deliveryId: 'd7', signedcontractId: 's1' } },
      },
      {
        button: 'Produits complémentaires',
        opened: { how: 'push', page: OperationPage, params: { bookingId: 'b1', payed: false, positive: true } },
      },
      {
        button: 'Rembourser des produits manquants',
        opened: { how: 'push', page: OperationPage, params: { bookingId: 'b1', payed: false, positive: false } },
      },
    ])('"$button" opens its page with what it needs', async ({ button, opened }) => {
      // Unpaid on purpose: the fixture's default is paid, so a `payed` of false in the parameters
      // can only come from this contract.
      const details = booking([['p1', 1]], ['p1'], { signedcontract: { id: 's1', contractId: 'c1', clientId: 'a1', payed: false } });
      const harness = provideBooking(details);
      const { host } = await showPage(harness);
      const target = Array.from(host.querySelectorAll<HTMLElement>('.actions ion-button')).find((b) => textOf(b) === button)!;

      target.click();
      // Compares page classes and not kinds, so a kind that resolves to the wrong page fails here.
      expect(await loaded(harness.opened)).toEqual([opened]);
    });

    it('the "alert" button opens the history of the whole booking as a modal', async () => {
      // The only operation is on p2, yet the expected parameters name just the booking: the
      // history is not narrowed to the product whose button was pressed.
      const harness = provideBooking(booking([['p1', 1]], ['p1', 'p2']), [operation(true, [['p2', 1]])]);
      const { host } = await showPage(harness);

      host.querySelector<HTMLElement>('ion-card.product ion-button')!.click();
      expect(await loaded(harness.opened)).toEqual([{ how: 'modal', page: BookingChangesModal, params: { bookingId: 'b1' } }]);
    });

    it('payed follows the signed contract as last read', async () => {
      const harness = provideBooking(booking([['p1', 1]], ['p1']));
      const { page } = await showPage(harness);
      // Called directly, without going through the button. With the unpaid contract of the cases
      // above, this covers both values of `payed`.
      await page.addProducts();
      expect(harness.opened[0]!.params['payed']).toBe(true);
    });

    it('a page whose code cannot be loaded is reported, not thrown', async () => {
      const harness = provideBooking(booking([['p1', 1]], ['p1']));
      const { page } = await showPage(harness);
      const failure = new Error('chunk introuvable');
      // The injector returns the very object the page received, so replacing its `push` after the
      // page was created still reaches the page.
      vi.spyOn(TestBed.inject(Navigation), 'push').mockRejectedValue(failure);

      // Resolving to undefined shows that the page caught the rejection itself; a click handler
      // has nobody to receive it.
      await expect(page.delayProducts()).resolves.toBeUndefined();
      expect(harness.failures).toEqual([failure]);
    });
  });

  describe('presence', () => {
    it('the toggle sets data.present and sends the new state without waiting for the server', async () => {
      const harness = provideBooking(booking([['p1', 1]], ['p1']));
      const { page, host } = await showPage(harness);
      const toggle = host.querySelector('ion-toggle')!;

      // Both directions are sent while the first is still unanswered, and the state is checked
      // right after each event, with no wait in between.
      for (const checked of [true, false]) {
        toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
        expect(page.data.present).toBe(checked);
      }
      expect(harness.presence).toEqual([
        ['b1', true],
        ['b1', false],
      ]);
      // One pair of reads, from the opening of the page: changing the presence must not make it
      // read the booking again.
      expect(harness.journal.filter((entry) => entry.startsWith('get'))).toEqual(['getBookingDetails b1', 'getOperationsFromBooking b1']);
      expect(harness.failures).toEqual([]);
    });

    it('a presence that the store could not keep is reported and the toggle shows what the store holds', async () => {
      const harness = provideBooking(booking([['p1', 1]], ['p1'], { present: false }));
      const { page } = await showPage(harness);
      const refusal = new RefusedChange('Cette réservation n’existe plus sur le téléphone.');
      harness.api.presentOnDelivery = () => Promise.reject(refusal);

      // Puts the page in the state that the toggle would have left, as changePresent is called
      // here without an event on the element.
      page.data.present = true;
      page.changePresent({ detail: { checked: true } });
      await settle();

      expect(harness.failures).toEqual([refusal]);
      // The page held true just before the call, so false can only have come back from the store,
      // whose copy still says absent.
      expect(page.data.present).toBe(false);
    });

    it('a late failure of an older change leaves the latest choice alone', async () => {
      const harness = provideBooking(booking([['p1', 1]], ['p1'], { present: false }));
      const { page } = await showPage(harness);
      const first = deferred<void>();
      const stored = deferred<BookingDetails>();
      harness.api.presentOnDelivery = () => first.promise;
      page.data.present = true;
      page.changePresent({ detail: { checked: true } });

      // Swapped before the rejection, so that the read which follows the failure stays pending.
      // Done afterwards, that read would return at once with false, and the expectation below
      // would hold without the overlap being tested.
      harness.db.getBookingDetails = () => stored.promise;
      first.reject(new Error('écriture impossible'));
      await settle();
      // The second change succeeds, so the first one is the only failure in play.
      harness.api.presentOnDelivery = async () => undefined;
      page.data.present = false;
      page.changePresent({ detail: { checked: false } });
      // The late answer says present, the opposite of the latest choice, so a page that applied it
      // would end up at true and fail the test.
      stored.resolve(booking([['p1', 1]], ['p1'], { present: true }));
      await settle();

      expect(page.data.present).toBe(false);
    });
  });
});
