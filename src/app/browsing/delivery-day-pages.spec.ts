/*
 * Checks the preparation screen and the sign-in sheet against made-up deliveries, from the store's
 * read to the rendered text, the exported CSV and the errors raised. The tests go through show,
 * which plays the kit's part: it creates the page, sets its input, starts it and renders once the
 * read has settled. The journal of calls, the errors and the shared files come back with the page,
 * so a test can compare them whole. The expected figures follow from members, which gives each
 * member one unit of p1 and marks every other one present.
 */
import { TestBed } from '@angular/core/testing';
import type { DeliverySheet } from '../data/delivery-day-records';
import { FileSharing } from '../shell/file-sharing';
import { provideBrowsing, settle } from './browsing.testing';
import { deliverySheet, product, sheetMember } from './delivery-sheet.testing';
import { PreparePage } from './prepare-page';
import { MEMBERS_PER_PRINTED_PAGE, SignInSheetPage } from './sign-in-sheet-page';

const pommes = product('p1', 'Pommes', 2, 'kg');
const miel = product('p2', 'Miel', 500, 'g');

/**
 * Presence alternates from the first member on: members(3) has b1 and b3 present, hence "2
 * présents sur 3". Names are padded to two digits so that they also sort in the order built.
 */
function members(count: number) {
  return Array.from({ length: count }, (_, i) =>
    sheetMember(`b${i + 1}`, `Nom${String(i + 1).padStart(2, '0')}`, 'Anne', [{ productId: 'p1', quantity: 1 }], { present: i % 2 === 0 }),
  );
}

/**
 * The sheet parameter carries both outcomes of the read: a sheet is returned, an Error is thrown.
 */
async function show<T extends PreparePage | SignInSheetPage>(kind: new () => T, sheet: DeliverySheet | Error) {
  const fakes = provideBrowsing({
    getDeliverySheet: async (deliveryId: string) => {
      // Noted before the outcome is decided, so a failed read leaves its entry too.
      fakes.journal.push(`getDeliverySheet ${deliveryId}`);
      if (sheet instanceof Error) throw sheet;
      return sheet;
    },
  });
  const shared: [string, string, string][] = [];
  // Has to precede createComponent: TestBed refuses an override once it has been instantiated.
  TestBed.overrideProvider(FileSharing, {
    useValue: { share: async (name: string, text: string, type: string) => void shared.push([name, text, type]) },
  });
  const fixture = TestBed.createComponent(kind);
  const page = fixture.componentInstance;
  page.deliveryId = 'd1';
  const raised: unknown[] = [];
  // Subscribed before the page starts, so that a failure of its first read is not missed.
  page.onError.subscribe((failure) => raised.push(failure));
  page.init();
  page.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  return { page, host: fixture.nativeElement as HTMLElement, fakes, raised, shared };
}

/**
 * Runs of white space become one space, so the expected texts do not depend on how the templates
 * are indented.
 */
const texts = (host: HTMLElement, selector: string) =>
  Array.from(host.querySelectorAll(selector), (e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('À préparer', () => {
  it('reads the delivery given as its input behind the indicator and shows one card per product', async () => {
    const { host, fakes } = await show(PreparePage, deliverySheet([pommes, miel], members(3)));

    expect(fakes.journal).toEqual(['indicator Récupération...', 'getDeliverySheet d1', 'indicator dismissed']);
    expect(texts(host, 'ion-title span')).toEqual(['À préparer', '23/12/2026 · AMAP des Coteaux']);
    expect(texts(host, 'p.members')).toEqual(['2 présents sur 3 adhérents']);
    expect(texts(host, 'ion-card.total ion-card-title')).toEqual(['Pommes', 'Miel']);
    // Each card gives labels and figures in turn. For Pommes, three members due 1 make 3, the two
    // present account for 2 handed over, and 3 - 2 leaves 1. Miel, which nobody booked, keeps its
    // card with zeros.
    const figures = Array.from(host.querySelectorAll('ion-card.total dl'), (dl) => texts(dl as HTMLElement, 'dt, dd'));
    expect(figures).toEqual([
      ['À préparer', '3', 'Adhérents', '3', 'Déjà remis', '2', 'Reste', '1'],
      ['À préparer', '0', 'Adhérents', '0', 'Déjà remis', '0', 'Reste', '0'],
    ]);
  });

  it('reports a delivery it cannot read', async () => {
    const failure = new Error('lecture impossible');
    const { raised, fakes } = await show(PreparePage, failure);
    expect(raised).toEqual([failure]);
    // The indicator has to close on the failure path too, or it would stay over the page.
    expect(fakes.journal.at(-1)).toBe('indicator dismissed');
  });
});

describe("Feuille d'émargement", () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [25, [25]],
    [26, [25, 1]],
    [60, [25, 25, 10]],
  ])('%i members make printed pages of %j', async (count, sizes) => {
    // Rows are counted per printed page: 26 members fill one page of 25 and put one row on a
    // second, while a delivery without members still gets one page with no rows.
    const { host } = await show(SignInSheetPage, deliverySheet([pommes], members(count)));
    expect(Array.from(host.querySelectorAll('section.sheet-page'), (section) => section.querySelectorAll('tbody tr').length)).toEqual(
      sizes,
    );
    // The sizes in the table are worked out for 25 rows a page, so changing the constant means
    // reworking them.
    expect(MEMBERS_PER_PRINTED_PAGE).toBe(25);
  });

  it('heads each page with the market, the period and the day, and rules a line per member', async () => {
    const { host } = await show(SignInSheetPage, deliverySheet([pommes, miel], members(30)));
    const [first] = Array.from(host.querySelectorAll<HTMLElement>('section.sheet-page'));
    expect(texts(first!, 'header > *')).toEqual([
      "Feuille d'émargement",
      'AMAP des Coteaux',
      'Contrat du 01/10/2026 au 31/03/2027',
      'Livraison du 23/12/2026',
      'Page 1 sur 2',
    ]);
    expect(texts(first!, 'thead th')).toEqual(['Nom', 'Pommes (2 kg)', 'Miel (500 g)', 'Présent', 'Signature']);
    // The Miel cell is empty for both members and vanishes when the text is collapsed; the tick is
    // there for Nom01, present, and not for Nom02.
    expect(texts(first!, 'tbody tr').slice(0, 2)).toEqual(['Nom01 Anne 1 ✓', 'Nom02 Anne 1']);
  });

  it("makes each page's table, which scrolls sideways on a phone, a named region the keyboard reaches", async () => {
    const { host } = await show(SignInSheetPage, deliverySheet([pommes], members(30)));
    expect(
      Array.from(host.querySelectorAll('.sheet-frame'), (frame) => [
        frame.getAttribute('role'),
        frame.getAttribute('tabindex'),
        frame.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['region', '0', 'Émargement, page 1 sur 2'],
      ['region', '0', 'Émargement, page 2 sur 2'],
    ]);
  });

  it('hands the CSV over under the name of the market and day', async () => {
    const { page, shared } = await show(SignInSheetPage, deliverySheet([pommes], members(2)));
    await page.exportCsv();
    // The text starts with a byte order mark, by which spreadsheets recognise UTF-8, and its lines
    // end in CRLF. Presence is written "oui" or left empty, where the screen shows a tick.
    expect(shared).toEqual([
      [
        'emargement-amap-des-coteaux-2026-12-23.csv',
        '\uFEFFNom;Prénom;Pommes (2 kg);Présent;Signature\r\nNom01;Anne;1;oui;\r\nNom02;Anne;1;;\r\n',
        'text/csv;charset=utf-8',
      ],
    ]);
  });

  it('reports a file it could not hand over', async () => {
    const { page, raised } = await show(SignInSheetPage, deliverySheet([pommes], members(2)));
    const failure = new Error('partage impossible');
    // The page already exists, so the method is replaced on the very object that the injector
    // hands out; a new provider would come too late.
    TestBed.inject(FileSharing).share = async () => {
      throw failure;
    };
    await page.exportCsv();
    expect(raised).toEqual([failure]);
  });
});
