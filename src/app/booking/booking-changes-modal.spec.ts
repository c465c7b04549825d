/*
 * Renders the history modal over a stubbed store and checks what ends up on screen. The tests go
 * through openHistory, which registers the providers, creates the component for booking b1,
 * subscribes to its error output, lets the read finish and renders. The store stub notes the id it
 * is asked for and hands over to a read function given by the test, so a test chooses between an
 * empty list, fixed operations and a rejection. Assertions then look at the cards, the header, the
 * collected failures or the component itself.
 */
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular/standalone';
import { LocalDb } from '../data/local-db';
import type { Delivery, Id, Operation } from '../data/records';
import { Navigation } from '../shell/navigation';
import { createPageFixture } from '../shell/page.testing';
import { BookingChangesModal, type OperationKind } from './booking-changes-modal';

const delivery = (id: Id, day: string): Delivery => ({ id, contractId: 'c1', day });

/**
 * Without extra fields this is an addition dated 24/11/2026: positive, with no report. `extra` is
 * spread last, so it replaces a default of the same name, lines included. Product ids come from
 * the position in `lines`, so the first lines of two operations share p0 even when their names
 * differ.
 */
function operation(id: Id, extra: Partial<Operation>, lines: [name: string, quantity: number][] = []): Operation {
  return {
    id,
    bookingId: 'b1',
    clientId: 'a1',
    positive: true,
    valid: false,
    date_operation: '2026-11-24',
    amount: 0,
    operationproducts: lines.map(([name, quantity], index) => ({
      productId: `p${index}`,
      quantity,
      product: { id: `p${index}`, name, capacity: 1, price: 1, unity: { id: 'u', name: 'pièce', abbreviation: 'pce' } },
    })),
    ...extra,
  };
}

/**
 * Runs of white space become one space, so text spread over several elements or template lines
 * compares as a single string. An element holding no text gives ''.
 */
function textOf(element: Element): string {
  // Read from the text nodes: the kit's scoped components patch `textContent`.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue;
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * which is enough for stubbed reads that use no timer.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function openHistory(read: (bookingId: Id) => Promise<Operation[]>, ios = false) {
  const asked: Id[] = [];
  const failures: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      {
        provide: LocalDb,
        useValue: {
          // The id is noted before the read starts, so a read that rejects is still counted.
          getOperationsFromBooking: (bookingId: Id) => {
            asked.push(bookingId);
            return read(bookingId);
          },
        },
      },
      { provide: Navigation, useValue: {} },
      { provide: Platform, useValue: { is: (name: string) => ios && name === 'ios' } },
    ],
  });
  const fixture = createPageFixture(BookingChangesModal, { bookingId: 'b1' });
  const modal = fixture.componentInstance;
  // Subscribed before init(), because a failure kept until the page is wired is raised during that
  // call and would otherwise be missed.
  modal.onError.subscribe((failure) => failures.push(failure));
  modal.init();
  await settle();
  // Renders again after the read has settled, so that the cards reflect the operations it brought.
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // A function, so that the DOM is read when the test asks. An item with an input gives "label =
  // value", and one without, such as the carry-over line, gives its whole text.
  const cards = () =>
    Array.from(host.querySelectorAll('ion-card'), (card) => ({
      header: textOf(card.querySelector('ion-card-title')!),
      lines: Array.from(card.querySelectorAll('ion-item'), (item) => {
        const field = item.querySelector<HTMLIonInputElement>('ion-input');
        return field ? `${textOf(item.querySelector('ion-label')!)} = ${field.value}` : textOf(item);
      }),
    }));
  return { modal, host, asked, failures, cards };
}

describe('BookingChangesModal', () => {
  describe('getTypeLabel', () => {
    // An empty report counts as none, like null and undefined, so the sign then decides. A filled
    // one gives the same label for both signs.
    const cases: (OperationKind & { label: string })[] = [
      { report: 'r1', positive: false, label: 'Report de produits' },
      { report: 'r1', positive: true, label: 'Report de produits' },
      { report: null, positive: true, label: 'Produits complémentaires' },
      { report: undefined, positive: true, label: 'Produits complémentaires' },
      { report: null, positive: false, label: 'Produits manquants remboursés' },
      { report: '', positive: false, label: 'Produits manquants remboursés' },
    ];

    it.each(cases)('report $report, positive $positive: "$label"', async ({ report, positive, label }) => {
      const { modal } = await openHistory(async () => []);
      expect(modal.getTypeLabel({ report, positive })).toBe(label);
    });
  });

  it("shows every operation of the booking in the store's order, the carry-over line only on a carry-over", async () => {
    // The dates run 23/12, 24/11, 05/03, 24/11, which is sorted in neither direction, so sorting
    // by date in the component would break the expected order. o2 has both deliveries but no
    // report and must not show them; o0 has a report but no products, which leaves the carry-over
    // line alone on its card.
    const operations = [
      operation(
        'o3',
        {
          report: 'r1',
          positive: false,
          date_operation: '2026-12-23',
          sourcedelivery: delivery('d1', '2026-12-23'),
          targetdelivery: delivery('d2', '2027-01-06'),
        },
        [['Pain de campagne', 2]],
      ),
      operation(
        'o2',
        { report: null, positive: false, sourcedelivery: delivery('d1', '2026-12-23'), targetdelivery: delivery('d2', '2027-01-06') },
        [['Œufs', 0]],
      ),
      operation('o1', { date_operation: '2026-03-05' }, [
        ['Miel', 1.5],
        ['Pommes', 3],
      ]),
      operation('o0', { report: 'r2', sourcedelivery: delivery('d3', '2026-11-03'), targetdelivery: delivery('d4', '2026-11-17') }),
    ];
    const { cards, asked } = await openHistory(async () => structuredClone(operations));

    expect(asked).toEqual(['b1']);
    expect(cards()).toEqual([
      {
        header: 'Report de produits 23/12/2026',
        lines: ['depuis la livraison du 23/12/2026 au 06/01/2027 :', 'Pain de campagne = 2'],
      },
      { header: 'Produits manquants remboursés 24/11/2026', lines: ['Œufs = 0'] },
      { header: 'Produits complémentaires 05/03/2026', lines: ['Miel = 1.5', 'Pommes = 3'] },
      { header: 'Report de produits 24/11/2026', lines: ['depuis la livraison du 03/11/2026 au 17/11/2026 :'] },
    ]);
  });

  it('shows the quantities in number fields that cannot be edited', async () => {
    const { host } = await openHistory(async () => [
      operation('o1', {}, [
        ['Miel', 1],
        ['Pommes', 2],
      ]),
    ]);
    // `readonly` counts by its presence, whatever its value, hence hasAttribute.
    const fields = Array.from(host.querySelectorAll('ion-input'), (field) => ({
      type: field.getAttribute('type'),
      readonly: field.hasAttribute('readonly'),
    }));

    expect(fields).toEqual([
      { type: 'number', readonly: true },
      { type: 'number', readonly: true },
    ]);
  });

  it('leaves the content empty for a booking without operations', async () => {
    const { host } = await openHistory(async () => []);
    // `children` counts elements only, so the comment nodes that Angular leaves as anchors for its
    // blocks do not matter.
    expect(host.querySelector('ion-content')!.children).toHaveLength(0);
  });

  it('reports a failed read through onError', async () => {
    const failure = new Error('IndexedDB indisponible');
    const { failures, cards } = await openHistory(() => Promise.reject(failure));
    expect(failures).toEqual([failure]);
    // load() catches the rejection before assigning, so `operations` keeps its initial empty list
    // and no card appears.
    expect(cards()).toEqual([]);
  });

  it.each([
    { platform: 'iOS', ios: true, text: 'Fermer' },
    { platform: 'other platforms', ios: false, text: '' },
  ])('close button on $platform: text "$text" and the close icon', async ({ ios, text }) => {
    // The platform is read while the component is being constructed, so it has to be chosen before
    // the fixture exists.
    const { host } = await openHistory(async () => [], ios);
    const close = host.querySelector('ion-header ion-button')!;
    expect(textOf(close)).toBe(text);
    expect(close.querySelector('ion-icon')!.getAttribute('name')).toBe('close');
  });

  it('closes its own modal', async () => {
    const { modal } = await openHistory(async () => []);
    // No modal is presented in the test, so a bare element stands where the kit would have set its
    // own, and its `dismiss` is replaced to record the call.
    const element = document.createElement('ion-modal');
    const dismiss = vi.spyOn(element, 'dismiss').mockResolvedValue(true);
    modal.modal = element;
    await modal.dismiss();
    expect(dismiss).toHaveBeenCalledOnce();
  });
});
