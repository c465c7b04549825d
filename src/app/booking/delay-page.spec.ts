/*
 * Opens the carry-over page on a faked store and checks which periods and deliveries it offers,
 * which typed quantities it accepts and what saving hands to the store. Tests of the page object
 * use openPage, those of the rendered screen use renderPage; both take an Opening that names just
 * the answers that differ from the standard booking, and register the fakes before they create the
 * page. Calls to the store, the indicator and the navigation share one ordered journal, and the
 * write requests are kept in `writes` as well. In the standard booking p1 can move up to 2, p2
 * nothing and p3 up to 2.
 */
import type { BookingDetails, Contract, Delivery, Id, Operation } from '../data/records';
import { RefusedChange } from '../data/refused-change';
import { createPage, createPageFixture } from '../shell/page.testing';
import { booking, deferred, operation, provideScreen, settle, shownText, type ScreenFakes } from './change-screen.testing';
import { ABOVE_DUE_MESSAGE, DelayPage } from './delay-page';

const contract = (id: Id, start: string, end: string): Contract => ({ id, marketId: 'm1', start, end, contractproducts: [] });
const delivery = (id: Id, contractId: Id, day: string): Delivery => ({ id, contractId, day });

/**
 * The booking built by the shared helper belongs to c1, so c1 is its own period and c2 is another
 * one.
 */
const contracts = [contract('c1', '2026-03-01', '2026-08-31'), contract('c2', '2026-09-01', '2027-02-28')];
/**
 * Keyed by contract id. The booking's own delivery, d1, is in neither list, and a contract missing
 * here gets an empty list from `provide`.
 */
const deliveriesOf: Record<string, Delivery[]> = {
  c1: [delivery('d2', 'c1', '2026-03-12'), delivery('d3', 'c1', '2026-03-19')],
  c2: [delivery('d9', 'c2', '2026-09-03')],
};

/**
 * Fields left out fall back to the standard booking, the single refund and a write that succeeds.
 */
interface Opening {
  details?: BookingDetails;
  operations?: Operation[];
  carryOverDeliveries?: (bookingId: Id, contractId: Id) => Promise<Delivery[]>;
  carryOver?: () => Promise<void>;
}

/** Booked 3 of p1, 0 of p2 and 2 of p3; one of p1 already refunded; the contract also offers p4. */
const standard = (): BookingDetails =>
  booking(
    [
      ['p1', 3],
      ['p2', 0],
      ['p3', 2],
    ],
    ['p1', 'p2', 'p3', 'p4'],
  );
/**
 * Brings p1 from 3 down to 2, the limit behind the cases that accept '2' and refuse '2.5' or '3'.
 */
const refundedOne = [operation('o1', false, [['p1', 1]])];

function provide(opening: Opening): ScreenFakes {
  const details = opening.details ?? standard();
  return provideScreen({
    // Copies are handed out so that nothing the page does to its data reaches the shared fixtures.
    getBookingDetails: async () => structuredClone(details),
    // `??` replaces only a missing list, so a test that passes an empty one really gets a booking
    // without operations.
    getOperationsFromBooking: async () => structuredClone(opening.operations ?? refundedOne),
    carryOverContracts: async () => structuredClone(contracts),
    carryOverDeliveries:
      opening.carryOverDeliveries ?? (async (_bookingId: Id, contractId: Id) => structuredClone(deliveriesOf[contractId] ?? [])),
    carryOver: opening.carryOver ?? (async () => undefined),
  });
}

/** What the booking screen opens this one with. */
const inputs = { bookingId: 'b1', deliveryId: 'd1', signedcontractId: 's1' };

async function openPage(opening: Opening = {}): Promise<{ page: DelayPage; fakes: ScreenFakes; failures: unknown[] }> {
  const fakes = provide(opening);
  const page = createPage(DelayPage, inputs);
  const failures: unknown[] = [];
  // Subscribed before init, so that whatever the page reports from then on is collected.
  page.onError.subscribe((failure) => failures.push(failure));
  page.init();
  // The opening reads are finished when this returns, so later journal entries come from the
  // test's own actions.
  await settle();
  return { page, fakes, failures };
}

/**
 * Neither calls init nor subscribes to onError, so tests about reported failures use openPage
 * instead.
 */
async function renderPage(opening: Opening = {}) {
  const fakes = provide(opening);
  const fixture = createPageFixture(DelayPage, inputs);
  await settle();
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Searches again at each call and so sees the current rendering. A text that matches nothing
  // gives undefined, and the test then fails where the button is used.
  const button = (text: string) =>
    Array.from(host.querySelectorAll<HTMLIonButtonElement>('ion-button')).find((element) => shownText(element) === text)!;
  return { fixture, fakes, page: fixture.componentInstance, host, button };
}

/**
 * The part of the select's change event that carries the chosen id.
 */
const periodChange = (value: Id | null) => ({ detail: { value } });

describe('DelayPage', () => {
  it("reads the booking and its operations, then offers the booking's own period, chosen, with its deliveries", async () => {
    const { page, fakes } = await openPage();

    // The deliveries come last because they are read for one contract, here the booking's own, and
    // the indicator stays up until they have arrived.
    expect(fakes.journal).toEqual([
      'indicator Récupération...',
      'getBookingDetails b1',
      'getOperationsFromBooking b1',
      'carryOverContracts b1',
      'carryOverDeliveries b1 c1',
      'indicator dismissed',
    ]);
    // The period is preselected but the delivery is not, so nothing can be saved until the user
    // picks one.
    expect(page.delayForm.value).toEqual({ contract: 'c1', delivery: null });
    expect(page.deliverylist.map((d) => d.id)).toEqual(['d2', 'd3']);
  });

  it('reports a failed read and takes its indicator away', async () => {
    const failure = new Error('lecture impossible');
    // The last of the opening reads fails, which shows that the indicator is dismissed on that
    // path too.
    const { failures, fakes } = await openPage({ carryOverDeliveries: () => Promise.reject(failure) });

    expect(failures).toEqual([failure]);
    expect(fakes.journal.at(-1)).toBe('indicator dismissed');
  });

  describe('contractlist_change', () => {
    // d2 is not among the deliveries of c2, so the choice is cleared; d3 is among those of c1, so
    // it is kept.
    it.each([
      { to: 'c2', chosen: 'd2', offered: ['d9'], kept: null },
      { to: 'c1', chosen: 'd3', offered: ['d2', 'd3'], kept: 'd3' },
    ])('choosing $to with $chosen chosen offers $offered and keeps $kept', async ({ to, chosen, offered, kept }) => {
      const { page, fakes } = await openPage();
      page.delayForm.controls.delivery.setValue(chosen);
      page.delayForm.controls.contract.setValue(to);
      await page.contractlist_change(periodChange(to));

      // The read is the last entry, so no dismissal of an indicator follows a change of period.
      expect(fakes.journal.at(-1)).toBe(`carryOverDeliveries b1 ${to}`);
      expect(page.deliverylist.map((d) => d.id)).toEqual(offered);
      expect(page.delayForm.controls.delivery.value).toBe(kept);
    });

    it('keeps the deliveries of the latest period when an earlier answer comes late', async () => {
      const slow = deferred<Delivery[]>();
      const answers: Record<string, () => Promise<Delivery[]>> = {
        c1: async () => deliveriesOf['c1']!,
        c2: () => slow.promise,
      };
      const { page } = await openPage({ carryOverDeliveries: (_b, contractId) => answers[contractId]!() });
      // Not awaited, since its deliveries are still held back and the wait would never end.
      const toC2 = page.contractlist_change(periodChange('c2'));
      await page.contractlist_change(periodChange('c1'));
      // The answer for c2 arrives after that for c1. A page that simply took the latest arrival
      // would now list d9 under the period c1.
      slow.resolve(deliveriesOf['c2']!);
      // Waits until the late answer has been handled; checking earlier could pass before it had
      // any chance to do harm.
      await toC2;

      expect(page.deliverylist.map((d) => d.id)).toEqual(['d2', 'd3']);
    });

    it('reports a failed read of the deliveries', async () => {
      const failure = new Error('lecture impossible');
      // Off during opening, so that the first read of the deliveries succeeds and the one failure
      // comes from the change of period.
      let fail = false;
      const { page, failures } = await openPage({
        carryOverDeliveries: async (_b, contractId) => {
          if (fail) throw failure;
          return deliveriesOf[contractId]!;
        },
      });
      fail = true;
      await page.contractlist_change(periodChange('c2'));

      expect(failures).toEqual([failure]);
    });
  });

  describe('checkQuantity', () => {
    // p1 booked 3, one refunded: 2 may move. p2 booked 0. p3 booked 2, both already carried over.
    const carriedBoth = [...refundedOne, operation('o2', false, [['p3', 2]])];
    // The row order shows which message wins: a negative quantity is called negative even for p2,
    // where nothing is due, and '10001' for p1 is above what is due before it is above the general
    // bound. '1,125' has three decimals and passes, '1,2345' has four and does not. Blank text is
    // accepted unless the field is flagged unreadable, which makes the same blank "not a number".
    const cases: { productId: Id; text: string; unreadable?: boolean; reason: string | null }[] = [
      { productId: 'p1', text: '', reason: null },
      { productId: 'p1', text: '0', reason: null },
      { productId: 'p1', text: '2', reason: null },
      { productId: 'p1', text: '1,5', reason: null },
      { productId: 'p1', text: '1,125', reason: null },
      { productId: 'p1', text: '2.5', reason: ABOVE_DUE_MESSAGE },
      { productId: 'p1', text: '3', reason: ABOVE_DUE_MESSAGE },
      { productId: 'p1', text: '10001', reason: ABOVE_DUE_MESSAGE },
      { productId: 'p1', text: '-1', reason: 'La quantité ne peut pas être négative.' },
      { productId: 'p1', text: 'abc', reason: "La quantité n'est pas un nombre." },
      { productId: 'p1', text: '', unreadable: true, reason: "La quantité n'est pas un nombre." },
      { productId: 'p1', text: '1,2345', reason: 'La quantité a au plus 3 décimales.' },
      { productId: 'p2', text: '1', reason: ABOVE_DUE_MESSAGE },
      { productId: 'p2', text: '-0,5', reason: 'La quantité ne peut pas être négative.' },
      { productId: 'p3', text: '1', reason: ABOVE_DUE_MESSAGE },
    ];

    it.each(cases)(
      '$productId "$text" (unreadable $unreadable): refused for "$reason"',
      async ({ productId, text, unreadable, reason }) => {
        // With both operations p1 has 3 − 1 = 2 left and p3 has 2 − 2 = 0, so even 1 of p3 is
        // refused.
        const { page } = await openPage({ operations: carriedBoth });
        page.updateQuantity(productId, text, unreadable);

        // The text is kept exactly as typed, comma included and even when it is refused, so the
        // field does not change under the user.
        expect(page.quantities[productId]).toBe(text);
        expect(page.quantityError(productId)).toBe(reason);
        // Returns true when the quantity is refused, not when it is fine.
        expect(page.checkQuantity(productId)).toBe(reason !== null);
      },
    );

    it('refuses a quantity beyond the bounds of any quantity even where the member is due more', async () => {
      // 20 000 are due, so 10 000.5 is within what the member can move and only the general bound
      // of 10 000 can refuse it. The empty list removes the standard refund.
      const { page } = await openPage({ details: booking([['p1', 20_000]], ['p1']), operations: [] });
      page.updateQuantity('p1', '10000,5');

      expect(page.quantityError('p1')).toBe('La quantité ne peut pas dépasser 10 000.');
    });
  });

  describe('isEmpty', () => {
    // Empty means that no product with a field holds a readable quantity above zero. p4 is offered
    // but not booked, so its '2' does not count. '9' for p1 exceeds the 2 that are due and still
    // counts: refusing it is left to the message and to save.
    const cases: { typed: Record<string, string>; empty: boolean }[] = [
      { typed: {}, empty: true },
      { typed: { p1: '' }, empty: true },
      { typed: { p1: '0', p3: '0' }, empty: true },
      { typed: { p1: '-1' }, empty: true },
      { typed: { p1: 'abc' }, empty: true },
      { typed: { p4: '2' }, empty: true },
      { typed: { p1: '0', p3: '0,5' }, empty: false },
      { typed: { p1: '9' }, empty: false },
    ];

    it.each(cases)('$typed: empty $empty', async ({ typed, empty }) => {
      const { page } = await openPage();
      for (const [productId, text] of Object.entries(typed)) page.updateQuantity(productId, text);
      expect(page.isEmpty()).toBe(empty);
    });
  });

  describe('the screen', () => {
    it('offers each period and each delivery by its days', async () => {
      const { host } = await renderPage();
      // Pairs the value the form would receive with the text the user reads, in the order of the
      // list.
      const options = (name: string) =>
        Array.from(host.querySelectorAll(`ion-select[formcontrolname="${name}"] ion-select-option`), (option) => [
          (option as HTMLIonSelectOptionElement).value,
          shownText(option),
        ]);

      expect(options('contract')).toEqual([
        ['c1', 'Du 01/03/2026 au 31/08/2026'],
        ['c2', 'Du 01/09/2026 au 28/02/2027'],
      ]);
      expect(options('delivery')).toEqual([
        ['d2', '12/03/2026'],
        ['d3', '19/03/2026'],
      ]);
    });

    it('gives a field to every booked product, quantity 0 included, and to no other', async () => {
      const { host } = await renderPage();
      const cards = Array.from(host.querySelectorAll('ion-card'));
      const fields = cards.map((card) => card.querySelector<HTMLIonInputElement>('ion-input')!);

      // p2 is booked at 0 and keeps its field; p4 is in the contract but neither booked nor
      // touched by an operation, so it has none.
      expect(cards.map((card) => shownText(card.querySelector('ion-label')))).toEqual(['Produit p1', 'Produit p2', 'Produit p3']);
      // A text field with a decimal keypad lets the page receive entries such as '1,5' or 'abc' as
      // typed and judge them itself.
      expect(fields.map((field) => [field.type, field.inputmode])).toEqual(Array(3).fill(['text', 'decimal']));
    });

    it('gives a field to a product that only operations brought, while the member is due some of it', async () => {
      // Nothing is booked here. p1 gets 2 from a carry-over, p2 gets 0.5 as a complement, and p3
      // gets 1.5 that is then refunded in full, so it ends at 0 and has no field.
      const operations = [
        { ...operation('o1', true, [['p1', 2]]), report: 'r1' },
        operation('o2', true, [['p2', 0.5]]),
        { ...operation('o3', true, [['p3', 1.5]]), report: 'r2' },
        operation('o4', false, [['p3', 1.5]]),
      ];
      const { fixture, page, host } = await renderPage({ details: booking([], ['p1', 'p2', 'p3']), operations });
      const cards = Array.from(host.querySelectorAll('ion-card'));
      expect(cards.map((card) => shownText(card.querySelector('ion-label')))).toEqual(['Produit p1', 'Produit p2']);

      page.updateQuantity('p1', '2');
      page.updateQuantity('p2', '0,6');
      fixture.detectChanges();
      // '2' is exactly what is due of p1 and passes; '0,6' is above the 0.5 due of p2.
      expect(Array.from(host.querySelectorAll('ion-card'), (card) => shownText(card.querySelector('.error-box')))).toEqual([
        '',
        ABOVE_DUE_MESSAGE,
      ]);
      expect(page.isEmpty()).toBe(false);
    });

    it('shows the message under the refused product only, and leaves "Enregistrer" to the form and isEmpty', async () => {
      const { fixture, page, host, button } = await renderPage();
      // Renders before it reads, so each call shows the effect of the step just made.
      const state = () => {
        fixture.detectChanges();
        const cards = Array.from(host.querySelectorAll('ion-card'));
        return {
          boxes: cards.map((card) => shownText(card.querySelector('.error-box'))),
          disabled: button('Enregistrer').disabled,
        };
      };

      expect(state()).toEqual({ boxes: ['', '', ''], disabled: true });
      page.updateQuantity('p1', '1');
      // A quantity alone does not enable the button while the form still lacks a delivery.
      expect(state().disabled).toBe(true);
      page.delayForm.controls.delivery.setValue('d2');
      expect(state()).toEqual({ boxes: ['', '', ''], disabled: false });
      page.updateQuantity('p3', '5');
      // p3 has 2 due, so 5 is refused under its own card, yet the button stays enabled: the
      // message and the button follow different rules.
      expect(state()).toEqual({ boxes: ['', '', ABOVE_DUE_MESSAGE], disabled: false });
      page.updateQuantity('p2', '-1');
      expect(state()).toEqual({ boxes: ['', 'La quantité ne peut pas être négative.', ABOVE_DUE_MESSAGE], disabled: false });
      page.updateQuantity('p2', 'abc');
      expect(state()).toEqual({ boxes: ['', "La quantité n'est pas un nombre.", ABOVE_DUE_MESSAGE], disabled: false });
      page.updateQuantity('p2', '');
      page.updateQuantity('p1', '');
      // The refused '5' of p3 is the last quantity left and still counts as something typed.
      expect(state().disabled).toBe(false);
      page.updateQuantity('p3', '');
      // The delivery is still chosen, so it is the lack of any quantity that disables the button
      // now.
      expect(state().disabled).toBe(true);
    });

    it('"Fermer" closes the screen without submitting', async () => {
      const { fixture, fakes, page, button } = await renderPage();
      // The form is made complete first, so an empty list of writes shows that closing does not
      // submit even when it could.
      page.delayForm.controls.delivery.setValue('d2');
      page.updateQuantity('p1', '1');
      fixture.detectChanges();
      button('Fermer').click();
      await settle();

      expect(button('Fermer').color).toBe('light');
      expect(fakes.writes).toEqual([]);
      expect(fakes.journal.at(-1)).toBe('pop');
    });
  });

  describe('save', () => {
    it('carries the typed quantities to the chosen delivery, then goes back', async () => {
      const { fixture, fakes, page, button } = await renderPage();
      page.delayForm.controls.delivery.setValue('d3');
      page.updateQuantity('p1', '1,5');
      page.updateQuantity('p2', '0');
      page.updateQuantity('p3', '2');
      // Refreshes the disabled state of the button before the click.
      fixture.detectChanges();
      button('Enregistrer').click();
      await settle();

      // '1,5' becomes the number 1.5, and p2 is left out because its quantity is 0.
      expect(fakes.writes).toEqual([
        {
          bookingId: 'b1',
          targetDeliveryId: 'd3',
          lines: [
            { productId: 'p1', quantity: 1.5 },
            { productId: 'p3', quantity: 2 },
          ],
        },
      ]);
      expect(fakes.journal.at(-1)).toBe('pop');
    });

    it('carries on products that were carried in from another delivery', async () => {
      // Nothing is booked; the 2 of p1 come from a carried-in operation alone, so 1.5 can be
      // carried further.
      const { page, fakes } = await openPage({
        details: booking([], ['p1']),
        operations: [{ ...operation('o1', true, [['p1', 2]]), report: 'r1' }],
      });
      page.delayForm.controls.delivery.setValue('d3');
      page.updateQuantity('p1', '1,5');
      await page.save();

      expect(fakes.writes).toEqual([{ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 1.5 }] }]);
    });

    // One refused quantity stops the whole save: in the second and third rows the valid '1' of p1
    // is not written either.
    it.each([
      { typed: { p1: '3' }, message: ABOVE_DUE_MESSAGE },
      { typed: { p1: '1', p3: '-1' }, message: 'La quantité ne peut pas être négative.' },
      { typed: { p1: '1', p3: 'abc' }, message: "La quantité n'est pas un nombre." },
      { typed: { p1: '1,0001' }, message: 'La quantité a au plus 3 décimales.' },
    ])('refuses $typed with "$message", recording nothing', async ({ typed, message }) => {
      const { page, fakes, failures } = await openPage();
      page.delayForm.controls.delivery.setValue('d2');
      for (const [productId, text] of Object.entries(typed)) page.updateQuantity(productId, text);
      await page.save();

      expect(failures).toEqual([new RefusedChange(message)]);
      expect(failures[0]).toBeInstanceOf(RefusedChange);
      expect(fakes.writes).toEqual([]);
      // Staying on the screen leaves the user the chance to correct the quantity.
      expect(fakes.journal).not.toContain('pop');
    });

    it('does nothing without a delivery chosen or without a quantity', async () => {
      const { page, fakes, failures } = await openPage();
      page.updateQuantity('p1', '1');
      // This attempt has a quantity but no delivery; the one after it has a delivery but no
      // quantity. Both end silently, without a reported failure.
      await page.save();
      page.updateQuantity('p1', '');
      page.delayForm.controls.delivery.setValue('d2');
      await page.save();

      expect(fakes.writes).toEqual([]);
      expect(failures).toEqual([]);
    });

    it('reports a refusal of the store and stays with what was typed', async () => {
      const refusal = new RefusedChange('Le contrat de la période choisie ne propose pas Produit p1.');
      // The fake notes the request before it answers, so here the proof of a refused save is the
      // missing 'pop', not an empty list of writes.
      const { page, fakes, failures } = await openPage({ carryOver: () => Promise.reject(refusal) });
      page.delayForm.controls.delivery.setValue('d2');
      page.updateQuantity('p1', '1');
      await page.save();

      expect(failures).toEqual([refusal]);
      expect(fakes.journal).not.toContain('pop');
      // The quantities and the chosen delivery survive the refusal, so the user can adjust them
      // and try again.
      expect(page.quantities).toEqual({ p1: '1' });
      expect(page.delayForm.value).toEqual({ contract: 'c1', delivery: 'd2' });
    });

    it('records once when submitted again while the first save runs', async () => {
      // Keeps the first write unfinished, so the second call to save arrives while the first is
      // still running.
      const write = deferred<void>();
      const { page, fakes } = await openPage({ carryOver: () => write.promise });
      page.delayForm.controls.delivery.setValue('d2');
      page.updateQuantity('p1', '1');
      const first = page.save();
      const second = page.save();
      write.resolve();
      // The second call must settle as well; one that stayed pending would time the test out.
      await Promise.all([first, second]);

      expect(fakes.writes).toHaveLength(1);
      // Going back twice would also close the page underneath, so a single 'pop' matters as much
      // as a single write.
      expect(fakes.journal.filter((entry) => entry === 'pop')).toEqual(['pop']);
    });
  });
});
