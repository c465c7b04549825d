/*
 * Exercises OperationPage from typed quantities to the recorded operation: which lines an entry
 * produces, why an entry is refused, which maximum applies, what the template shows and what a
 * save writes. A test describes its starting point as an `Opening`, which `provide` turns into
 * screen fakes before the page is created. `openPage` then drives the page class without a
 * fixture, while `renderPage` also gives access to the rendered elements. The fakes record two
 * things the assertions rely on: `journal`, an ordered trace of indicator, reads and navigation,
 * and `writes`, the payloads handed over to be saved.
 */
import type { BookingDetails, Operation } from '../data/records';
import { RefusedChange } from '../data/refused-change';
import { createPage, createPageFixture } from '../shell/page.testing';
import { booking, deferred, operation, product, provideScreen, settle, shownText, type ScreenFakes } from './change-screen.testing';
import { OperationPage } from './operation-page';

/**
 * Only the direction is required. Left out, `payed` becomes false, `details` the standard booking,
 * `operations` an empty list, and `addOperation` a write that succeeds. Passing `addOperation`
 * lets a test hold a write open or make it fail.
 */
interface Opening {
  positive: boolean;
  payed?: boolean;
  details?: BookingDetails;
  operations?: Operation[];
  addOperation?: () => Promise<unknown>;
}

/** Booked 3 of p1 and nothing of p2; the contract offers p1, p2 and p3. */
const standard = (): BookingDetails =>
  booking(
    [
      ['p1', 3],
      ['p2', 0],
    ],
    ['p1', 'p2', 'p3'],
  );

/**
 * Has to run before the page is created, because the page receives its dependencies at
 * construction.
 */
function provide(opening: Opening): ScreenFakes {
  const details = opening.details ?? standard();
  return provideScreen({
    // Each read gets its own deep copy, so a page that altered what it read could not change the
    // opening or the result of a later read.
    getBookingDetails: async () => structuredClone(details),
    getOperationsFromBooking: async () => structuredClone(opening.operations ?? []),
    addOperation: opening.addOperation ?? (async () => operation('new', opening.positive, [])),
  });
}

/** What the booking screen opens this one with. */
const inputs = (opening: Opening) => ({ bookingId: 'b1', payed: opening.payed ?? false, positive: opening.positive });

async function openPage(opening: Opening): Promise<{ page: OperationPage; fakes: ScreenFakes; failures: unknown[] }> {
  const fakes = provide(opening);
  const page = createPage(OperationPage, inputs(opening));
  const failures: unknown[] = [];
  // Subscribed before `init`, so that a failure raised while loading is collected too.
  page.onError.subscribe((failure) => failures.push(failure));
  page.init();
  // Lets the reads finish, so tests type quantities into a page that already holds its booking and
  // operations.
  await settle();
  return { page, fakes, failures };
}

/**
 * Change detection runs again after the reads have settled, so the template reflects the loaded
 * booking. Tests that then call the page directly must run `fixture.detectChanges()` themselves
 * before looking at the elements.
 */
async function renderPage(opening: Opening) {
  const fakes = provide(opening);
  const fixture = createPageFixture(OperationPage, inputs(opening));
  await settle();
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Searches the current elements on each call and compares the whole shown text. The non-null
  // assertion means that a wrong label fails where the result is used, not here.
  const button = (text: string) =>
    Array.from(host.querySelectorAll<HTMLIonButtonElement>('ion-button')).find((element) => shownText(element) === text)!;
  return { fixture, fakes, page: fixture.componentInstance, host, button };
}

describe('OperationPage', () => {
  it('reads the booking, then its operations, behind its indicator', async () => {
    const { page, fakes } = await openPage({ positive: true });

    // Compares the complete trace, so an additional read, a swapped order or an indicator
    // dismissed before the second read would fail.
    expect(fakes.journal).toEqual([
      'indicator Récupération...',
      'getBookingDetails b1',
      'getOperationsFromBooking b1',
      'indicator dismissed',
    ]);
    // The list comes from the contract, not from the booked lines: p3 is present although the
    // standard booking has no line for it.
    expect(page.booking.contract.contractproducts.map((line) => line.product.id)).toEqual(['p1', 'p2', 'p3']);
    expect(page.operation).toMatchObject({ positive: true, valid: false, operationproducts: [] });
  });

  it('reports a booking it cannot read and takes its indicator away', async () => {
    const failure = new Error('lecture impossible');
    const fakes = provideScreen({ getBookingDetails: () => Promise.reject(failure), getOperationsFromBooking: async () => [] });
    const page = createPage(OperationPage, inputs({ positive: true }));
    const failures: unknown[] = [];
    page.onError.subscribe((raised) => failures.push(raised));
    await settle();
    page.init();

    expect(failures).toEqual([failure]);
    expect(fakes.journal.at(-1)).toBe('indicator dismissed');
  });

  describe('entering quantities', () => {
    const NEGATIVE = 'La quantité ne peut pas être négative.';
    const NOT_A_NUMBER = "La quantité n'est pas un nombre.";
    // The texts in `typed` are entered one after the other, and the expectations describe the
    // state after the last. A null `line` means the operation holds no line for p2. Refusal and
    // line are separate matters: "-1" and "abc" leave no line, whereas "10000,5" keeps its line of
    // 10000.5 and is refused all the same.
    const cases: { typed: string[]; shown: string; line: number | null; reason: string | null }[] = [
      { typed: ['2'], shown: '2', line: 2, reason: null },
      { typed: ['1,5'], shown: '1,5', line: 1.5, reason: null },
      { typed: ['1.5'], shown: '1.5', line: 1.5, reason: null },
      { typed: ['0,125'], shown: '0,125', line: 0.125, reason: null },
      { typed: ['10000'], shown: '10000', line: 10_000, reason: null },
      { typed: ['2', ''], shown: '', line: null, reason: null },
      { typed: ['2', '0'], shown: '0', line: null, reason: null },
      { typed: ['2', '3'], shown: '3', line: 3, reason: null },
      { typed: ['-1'], shown: '-1', line: null, reason: NEGATIVE },
      { typed: ['2', 'abc'], shown: 'abc', line: null, reason: NOT_A_NUMBER },
      { typed: ['-1', '1'], shown: '1', line: 1, reason: null },
      { typed: ['10000,5'], shown: '10000,5', line: 10_000.5, reason: 'La quantité ne peut pas dépasser 10 000.' },
      { typed: ['1,2345'], shown: '1,2345', line: 1.2345, reason: 'La quantité a au plus 3 décimales.' },
    ];

    it.each(cases)('typing $typed shows "$shown", makes the line $line, refused for "$reason"', async ({ typed, shown, line, reason }) => {
      const { page } = await openPage({ positive: true });
      const p2 = product('p2');
      for (const text of typed) page.updateQuantity(p2, text);

      expect(page.operationQuantity(p2)).toBe(shown);
      expect(page.operation.operationproducts.map((l) => [l.productId, l.quantity])).toEqual(line === null ? [] : [['p2', line]]);
      expect(page.entryError(p2)).toBe(reason);
      // An emptied or zero entry gives no line but is not refused, so `cansubmit` stays true; the
      // need for at least one line is checked on the button in the screen tests.
      expect(page.cansubmit).toBe(reason === null);
    });

    it('holds a text the browser could not read as refused, not as an emptied field', async () => {
      const { page } = await openPage({ positive: true });
      page.updateQuantity(product('p1'), '2');
      // The third argument marks the text as unreadable. The text itself is empty, exactly as for
      // a cleared field, so without the flag this entry would pass as "nothing typed" and the save
      // would be allowed.
      page.updateQuantity(product('p1'), '', true);

      expect(page.operation.operationproducts).toEqual([]);
      expect(page.cansubmit).toBe(false);
    });

    it('shows an empty field for a product not typed in, and one line per product in typing order', async () => {
      const { page } = await openPage({ positive: true });
      page.updateQuantity(product('p3'), '1');
      page.updateQuantity(product('p1'), '4');
      // Typing p3 again updates its line in place: it goes from 1 to 2 and stays ahead of p1
      // instead of moving to the end.
      page.updateQuantity(product('p3'), '2');

      expect(page.operationQuantity(product('p2'))).toBe('');
      expect(page.operation.operationproducts.map((l) => [l.productId, l.quantity])).toEqual([
        ['p3', 2],
        ['p1', 4],
      ]);
    });
  });

  describe('the maximum', () => {
    // p1: booked 3, +2 complementary, -1 refunded → due 4. p2: booked 0. p3: not booked, refunded 1 → -1.
    const operations = [
      operation('o1', true, [['p1', 2]]),
      operation('o2', false, [
        ['p1', 1],
        ['p3', 1],
      ]),
    ];
    // Only a refund is capped by what is due; a complementary operation has an infinite maximum.
    // For p3 the due quantity of -1 gives a maximum of 0, so even 1 overflows. The -2 row shows
    // that a negative entry is not an overflow; it is refused for its own reason.
    const cases: { positive: boolean; productId: string; typed: string; max: number; overflow: boolean }[] = [
      { positive: false, productId: 'p1', typed: '4', max: 4, overflow: false },
      { positive: false, productId: 'p1', typed: '4,5', max: 4, overflow: true },
      { positive: false, productId: 'p2', typed: '1', max: 0, overflow: true },
      { positive: false, productId: 'p3', typed: '1', max: 0, overflow: true },
      { positive: false, productId: 'p1', typed: '-2', max: 4, overflow: false },
      { positive: true, productId: 'p1', typed: '1000', max: Number.POSITIVE_INFINITY, overflow: false },
      { positive: true, productId: 'p2', typed: '7,5', max: Number.POSITIVE_INFINITY, overflow: false },
    ];

    it.each(cases)(
      'positive $positive, $productId typed "$typed": maximum $max, overflow $overflow',
      async ({ positive, productId, typed, max, overflow }) => {
        const { page } = await openPage({ positive, operations });
        page.updateQuantity(product(productId), typed);

        expect(page.getMaxQuantity(product(productId))).toBe(max);
        expect(page.maxQuantityOverflow(product(productId))).toBe(overflow);
        // Checked in one direction only, because an entry without overflow may still be refused,
        // as -2 is.
        if (overflow) expect(page.cansubmit).toBe(false);
      },
    );

    it('lets a refund of exactly the due quantity through despite decimal sums', async () => {
      // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, not 0.3. The typed "0,3"
      // must still count as exactly what is due.
      const details = booking([['p1', 0.1]], ['p1']);
      const { page } = await openPage({ positive: false, details, operations: [operation('o1', true, [['p1', 0.2]])] });
      page.updateQuantity(product('p1'), '0,3');

      expect(page.maxQuantityOverflow(product('p1'))).toBe(false);
      expect(page.cansubmit).toBe(true);
    });
  });

  describe('the screen', () => {
    it.each([
      { positive: true, title: 'Produits complémantaires', payment: 'Paiement reçu ?' },
      { positive: false, title: 'Produits manquants', payment: 'Paiement effectué ?' },
    ])('positive $positive: title "$title", payment "$payment"', async ({ positive, title, payment }) => {
      // Opened as paid because the payment toggle is only rendered then; the next test covers the
      // unpaid case.
      const { host } = await renderPage({ positive, payed: true });

      expect(shownText(host.querySelector('ion-title'))).toBe(title);
      const toggle = host.querySelector('ion-toggle');
      expect(toggle?.getAttribute('name')).toBe('valid');
      expect(shownText(toggle)).toBe(payment);
    });

    it.each([true, false])('positive %s, not paid: no payment item', async (positive) => {
      const { host } = await renderPage({ positive, payed: false });
      expect(host.querySelector('ion-toggle')).toBeNull();
    });

    it('gives every product of the contract a decimal field, booked or not', async () => {
      const { host } = await renderPage({ positive: false });
      // Keeps only the items that hold a field, so any other item on the screen does not shift the
      // lists compared below.
      const items = Array.from(host.querySelectorAll('ion-item')).filter((item) => item.querySelector('ion-input'));
      const fields = items.map((item) => item.querySelector<HTMLIonInputElement>('ion-input')!);

      expect(items.map((item) => shownText(item.querySelector('ion-label')))).toEqual(['Produit p1', 'Produit p2', 'Produit p3']);
      expect(fields.map((field) => field.getAttribute('aria-label'))).toEqual(['Produit p1', 'Produit p2', 'Produit p3']);
      // A text field hands over what was typed, such as "1,5" or "abc", where a number field would
      // report an empty value for text it cannot parse. The decimal input mode still brings up a
      // numeric keyboard on a phone.
      expect(fields.map((field) => [field.type, field.inputmode])).toEqual(Array(3).fill(['text', 'decimal']));
    });

    it('quotes the maximum and the name under the product above it only', async () => {
      const { fixture, page, host } = await renderPage({
        positive: false,
        details: booking(
          [
            ['p1', 2.5],
            ['p2', 1],
          ],
          ['p1', 'p2'],
        ),
      });
      // 3 goes beyond the 2.5 due, while p2 is entered at exactly its maximum of 1, so only p1 may
      // get a box.
      page.updateQuantity(product('p1'), '3');
      page.updateQuantity(product('p2'), '1');
      fixture.detectChanges();

      const boxes = Array.from(host.querySelectorAll('.error-box'), shownText);
      expect(boxes).toEqual(['La quantité saisie dépasse le nombre de produits disponibles. La quantité maximale est de 2.5 Produit p1']);
      // The adjacent-sibling selector proves the placement: the box directly follows an item, and
      // that item is p1's.
      expect(shownText(host.querySelector('ion-item + .error-box')?.previousElementSibling?.querySelector('ion-label'))).toBe('Produit p1');
    });

    // The two 20000 rows show which reason wins. A refund is first measured against the 3 due and
    // quotes that maximum; a complementary operation has no such maximum, so the general limit of
    // 10 000 is the one named.
    it.each([
      { positive: true, typed: '-1', box: 'La quantité ne peut pas être négative.' },
      { positive: false, typed: '-1', box: 'La quantité ne peut pas être négative.' },
      { positive: true, typed: 'abc', box: "La quantité n'est pas un nombre." },
      { positive: true, typed: '20000', box: 'La quantité ne peut pas dépasser 10 000.' },
      {
        positive: false,
        typed: '20000',
        box: 'La quantité saisie dépasse le nombre de produits disponibles. La quantité maximale est de 3 Produit p1',
      },
    ])(
      'positive $positive, "$typed" typed: says why under the product, and "Enregistrer" stays disabled',
      async ({ positive, typed, box }) => {
        const { fixture, page, host, button } = await renderPage({
          positive,
          details: booking(
            [
              ['p1', 3],
              ['p2', 2],
            ],
            ['p1', 'p2'],
          ),
        });
        page.updateQuantity(product('p1'), typed);
        // A valid line for p2 ensures that the button is disabled by p1's refused entry and not by
        // the lack of any line.
        page.updateQuantity(product('p2'), '1');
        fixture.detectChanges();

        expect(Array.from(host.querySelectorAll('.error-box'), shownText)).toEqual([box]);
        expect(shownText(host.querySelector('ion-item + .error-box')?.previousElementSibling?.querySelector('ion-label'))).toBe(
          'Produit p1',
        );
        expect(button('Enregistrer').disabled).toBe(true);
      },
    );

    // Plain subtraction would leave rounding noise in the message: 1.5 - 1.4 gives
    // 0.10000000000000009. The quoted maximum has to read 0.1.
    it.each([
      { booked: 1.5, changes: [operation('o1', false, [['p1', 1.4]])], max: '0.1' },
      { booked: 0.1, changes: [operation('o1', true, [['p1', 0.2]])], max: '0.3' },
      { booked: 2, changes: [operation('o1', false, [['p1', 0.7]]), operation('o2', false, [['p1', 0.6]])], max: '0.7' },
    ])('quotes $max as the maximum once $booked booked has been changed', async ({ booked, changes, max }) => {
      const { fixture, page, host } = await renderPage({
        positive: false,
        details: booking([['p1', booked]], ['p1']),
        operations: changes,
      });
      page.updateQuantity(product('p1'), '5');
      fixture.detectChanges();

      expect(Array.from(host.querySelectorAll('.error-box'), shownText)).toEqual([
        `La quantité saisie dépasse le nombre de produits disponibles. La quantité maximale est de ${max} Produit p1`,
      ]);
    });

    it('enables "Enregistrer" only with a line and nothing refused', async () => {
      const { fixture, page, button } = await renderPage({ positive: false });
      const disabled = () => {
        fixture.detectChanges();
        return button('Enregistrer').disabled;
      };

      expect(disabled()).toBe(true);
      page.updateQuantity(product('p1'), '2');
      expect(disabled()).toBe(false);
      // The standard booking has 0 of p2, so refunding 1 is refused and blocks the whole
      // operation, p1's valid line included. Clearing the field lifts the refusal.
      page.updateQuantity(product('p2'), '1');
      expect(disabled()).toBe(true);
      page.updateQuantity(product('p2'), '');
      expect(disabled()).toBe(false);
      expect(button('Enregistrer').type).toBe('submit');
    });

    it('"Fermer" closes the screen without submitting the operation typed', async () => {
      const { fixture, fakes, page, button } = await renderPage({ positive: true });
      // Leaves a line that could be saved, so the empty `writes` below shows that closing discards
      // it.
      page.updateQuantity(product('p1'), '2');
      fixture.detectChanges();
      button('Fermer').click();
      await settle();

      expect(button('Fermer').color).toBe('light');
      expect(fakes.writes).toEqual([]);
      expect(fakes.journal.at(-1)).toBe('pop');
    });
  });

  describe('save', () => {
    it('records the typed lines with the direction and the payment answer, then goes back', async () => {
      const { fixture, fakes, page, button } = await renderPage({ positive: false, payed: true });
      page.updateQuantity(product('p1'), '1,5');
      // A zero entry produces no line, which is why the recorded payload holds p1 alone.
      page.updateQuantity(product('p3'), '0');
      page.valid.setValue(true);
      fixture.detectChanges();
      button('Enregistrer').click();
      await settle();

      expect(fakes.writes).toEqual([{ bookingId: 'b1', positive: false, valid: true, lines: [{ productId: 'p1', quantity: 1.5 }] }]);
      expect(fakes.journal.at(-1)).toBe('pop');
    });

    it('does nothing while the save is not allowed', async () => {
      const { page, fakes } = await openPage({ positive: false });
      // Two different obstacles are tried: here no line exists yet, and below 5 exceeds the 3
      // booked.
      await page.save();
      page.updateQuantity(product('p1'), '5');
      await page.save();

      expect(fakes.writes).toEqual([]);
      expect(fakes.journal).not.toContain('pop');
    });

    it('records once when submitted again while the first save runs', async () => {
      // Keeps the write pending, so the second `save` is certain to start while the first is still
      // running.
      const write = deferred<unknown>();
      const { page, fakes } = await openPage({ positive: true, addOperation: () => write.promise });
      page.updateQuantity(product('p1'), '1');
      const first = page.save();
      const second = page.save();
      write.resolve(operation('new', true, [['p1', 1]]));
      // Waits for both calls before counting, so a late second write or a second step back would
      // be seen.
      await Promise.all([first, second]);

      expect(fakes.writes).toHaveLength(1);
      expect(fakes.journal.filter((entry) => entry === 'pop')).toEqual(['pop']);
    });

    it('reports a refused save, stays with what was typed, and lets the coordinator try again', async () => {
      const refusal = new RefusedChange('Vous ne pouvez pas rembourser davantage de produits que la quantité prévue.');
      // One answer per attempt, taken in order by `shift`: the first save is rejected, the second
      // succeeds.
      let answers = [Promise.reject(refusal), Promise.resolve(operation('new', false, [['p1', 2]]))];
      // The rejected promise exists well before the page awaits it, and would meanwhile be
      // reported as an unhandled rejection. This handler prevents that without hiding the failure:
      // the page still receives the same rejected promise.
      answers[0]!.catch(() => undefined);
      const { page, fakes, failures } = await openPage({ positive: false, addOperation: () => answers.shift()! });
      page.updateQuantity(product('p1'), '2');
      await page.save();

      expect(failures).toEqual([refusal]);
      expect(fakes.journal).not.toContain('pop');
      expect(page.operationQuantity(product('p1'))).toBe('2');
      // The refusal must release the saving state and keep the entry, otherwise the second `save`
      // below would do nothing.
      expect(page.cansubmit).toBe(true);

      await page.save();
      expect(fakes.writes).toHaveLength(2);
      expect(fakes.journal.at(-1)).toBe('pop');
      answers = [];
    });
  });
});
