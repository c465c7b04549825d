/*
 * Checks the members' list, its search and paging, and a member's balance, through a `LocalDb`
 * filled with one fixed snapshot. `openStore` gives every test a database of its own under a
 * random name, so no rows pass from one to the next. `allPages` walks a list to its end, which
 * lets the paging tests compare page sizes as well as order. `balanceOf` and `belongsTo` are also
 * called directly, the one for rounding to the cent, the other to work out the expected rows of
 * long lists.
 */
import { TestBed } from '@angular/core/testing';
import { emptySnapshot, type ClientRow, type OperationRow, type Snapshot } from '../../../../protocol/records';
import { AppDatabase, operationSortKey } from '../store/app-database';
import { APP_DATABASE, LocalDb } from '../local-db';
import { balanceOf, belongsTo } from './member-store';
import type { BalanceKind } from '../records';

/**
 * `extra` is spread last, so it overrides the empty defaults.
 */
function client(id: string, market: string, firstname: string, lastname: string, extra: Partial<ClientRow> = {}): ClientRow {
  return { id, market, firstname, lastname, referent: false, phone: '', email: '', address: '', ...extra };
}

/**
 * Belongs to elodie unless overridden, and has no `recordedAt`.
 */
function operation(id: string, day: string, positive: boolean, valid: boolean, amount: number, report: string | null = null): OperationRow {
  return {
    id,
    bookingId: `b-${id}`,
    clientId: 'elodie',
    positive,
    valid,
    date_operation: day,
    amount,
    report,
    sourcedeliveryId: null,
    targetdeliveryId: null,
  };
}

/** 41 members of one AMAP, so that their list runs over three pages. */
const crowd = Array.from({ length: 41 }, (_, n) =>
  client(`z${String(n + 1).padStart(2, '0')}`, 'm2', `P${String(n + 1).padStart(2, '0')}`, 'Zimmer'),
);

function fixture(): Snapshot {
  // Built anew on each call, so a test may spread it and replace a table without touching another
  // test's data. elodie's operations cover paid and unpaid, owed and refunded, and both halves of
  // a carry-over; jean's 99 must not show in her figures.
  return {
    ...emptySnapshot(),
    markets: [
      { id: 'm1', name: 'AMAP des Coteaux', address: '' },
      { id: 'm2', name: 'AMAP du Marché Couvert', address: '' },
      { id: 'm3', name: 'AMAP sans adhérent', address: '' },
    ],
    clients: [
      client('elodie', 'm1', 'Élodie', 'Lefèvre', { email: 'elodie.lefevre@exemple.fr', phone: '06 12 34 56 78' }),
      client('jean', 'm1', 'JEAN', 'Dupont', { email: 'jd@orange.fr', phone: '0611223344' }),
      client('etienne', 'm1', 'Émile', 'Étienne'),
      client('anne', 'm2', 'anne', 'dupont'),
      client('zoe', 'm2', 'Zoé', 'Garnier', { phone: '07 00 00 00 01' }),
      ...crowd,
    ],
    operations: [
      operation('o1', '2026-10-06', true, false, 10),
      operation('o2', '2026-10-13', true, true, 4.5),
      operation('o3', '2026-10-20', false, false, 3),
      operation('o4', '2026-10-27', false, true, 2.7),
      // A carry-over with an amount set still moves no money.
      operation('o5', '2026-11-03', false, true, 5, 'r1'),
      operation('o6', '2026-11-03', true, true, 5, 'r1'),
      operation('o7', '2026-11-10', true, false, 1.1),
      { ...operation('other', '2026-11-10', true, false, 99), clientId: 'jean' },
    ],
  };
}

async function openStore(): Promise<LocalDb> {
  // Call it once per test: `TestBed` refuses to be configured again after something has been
  // injected.
  TestBed.configureTestingModule({
    providers: [{ provide: APP_DATABASE, useFactory: () => new AppDatabase('test-' + crypto.randomUUID()) }],
  });
  const db = TestBed.inject(LocalDb);
  await db.replaceContent(fixture(), 0, []);
  return db;
}

/**
 * Reads from page 1 up to and including the first empty page. It relies on a page past the end
 * being empty; a list that repeated its last page would keep it looping.
 */
async function allPages(read: (page: number) => Promise<{ id: string }[]>): Promise<string[][]> {
  const pages: string[][] = [];
  for (let page = 1; ; page++) {
    const rows = await read(page);
    pages.push(rows.map((row) => row.id));
    if (rows.length === 0) return pages;
  }
}

describe('LocalDb members', () => {
  it('offers every AMAP in the filter, each ticked', async () => {
    const db = await openStore();
    const markets = await db.getClientMarkets();
    // m3 is expected although it has no member: the filter comes from the markets, not from the
    // members.
    expect(markets.map(({ id, selected }) => [id, selected])).toEqual([
      ['m1', true],
      ['m2', true],
      ['m3', true],
    ]);
  });

  // Where both Duponts match, anne comes before jean, because equal last names are ordered by
  // first name, whatever the case.
  it.each([
    ['a last name without its accent', 'lefevre', ['elodie']],
    ['a first name in upper case with its accent', 'ÉLODIE', ['elodie']],
    ['a name shared by two AMAPs, by first name', 'DUPONT', ['anne', 'jean']],
    ['part of an e-mail address', 'orange.fr', ['jean']],
    ['a phone number as written', '06 12', ['elodie']],
    ['a phone number without spaces', '0611', ['jean']],
    ['a first and last name together', 'zoe garn', ['zoe']],
    ['a name followed by the space a phone keyboard adds', 'Dupont ', ['anne', 'jean']],
    ['a first and last name with a doubled space', ' zoé  garnier ', ['zoe']],
    ['a phone number with a doubled space', '06  12', ['elodie']],
    ['nothing that matches', 'xyz', []],
  ])('finds members by %s', async (_case, searchQuery, expected) => {
    const db = await openStore();
    // Both AMAPs that have members are named, since an empty selection gives no one whatever the
    // query.
    const found = await db.getClients(searchQuery, ['m1', 'm2'], 1);
    expect(found.map((c) => c.id)).toEqual(expected);
  });

  // In m1, Étienne stands between Dupont and Lefèvre; compared by raw character codes, É would
  // come after L and put him last.
  it.each([
    ['one AMAP', ['m1'], ['jean', 'etienne', 'elodie']],
    ['an AMAP without members', ['m3'], []],
    ['an unknown AMAP', ['m9'], []],
    ['no AMAP at all, although members exist', [], []],
  ])('narrows the list to %s, by last name then first name ignoring accents', async (_case, marketIds, expected) => {
    const db = await openStore();
    const found = await db.getClients('', marketIds, 1);
    expect(found.map((c) => c.id)).toEqual(expected);
  });

  it('pages a long list in order, without repeating or skipping a member, and ends with an empty page', async () => {
    const db = await openStore();
    const pages = await allPages((page) => db.getClients('', ['m2'], page));

    // m2 holds anne, zoe and the 41 of the crowd: 43 members make pages of 20, 20 and 3, then the
    // empty page that ends the walk.
    expect(pages.map((ids) => ids.length)).toEqual([20, 20, 3, 0]);
    expect(pages.flat()).toEqual(['anne', 'zoe', ...crowd.map((c) => c.id)]);
  });
});

describe('LocalDb balance', () => {
  // o2 and o4 are paid, and o5 and o6 are halves of a carry-over, so these four appear in the
  // history alone.
  const lists: [BalanceKind, string[]][] = [
    ['dettes', ['o7', 'o1']],
    ['avoirs', ['o3']],
    ['historique', ['o7', 'o6', 'o5', 'o4', 'o3', 'o2', 'o1']],
  ];

  it.each(lists)('lists "%s" newest first', async (kind, expected) => {
    const db = await openStore();
    const pages = await allPages((page) => db.getClientOperations('elodie', kind, page));
    expect(pages.flat()).toEqual(expected);
  });

  it.each(['dettes', 'avoirs', 'historique'] as BalanceKind[])(
    'pages a long "%s" list newest first, equal days and moments across page boundaries',
    async (kind) => {
      // The remainders mix days, signs, payments and missing moments so that ties are frequent: n
      // = 1 and n = 7 both fall on 2026-10-02 at 10:00:01, and y007 is expected before y001.
      const many = Array.from({ length: 130 }, (_, n) => ({
        ...operation(`y${String(n).padStart(3, '0')}`, `2026-10-${String((n % 6) + 1).padStart(2, '0')}`, n % 3 !== 0, n % 4 === 0, 1),
        recordedAt: n % 5 === 0 ? null : `2026-10-0${(n % 6) + 1}T10:00:0${n % 2}.000Z`,
      }));
      const db = await openStore();
      // Replaces the operations `openStore` put in; none of those is among the expected rows.
      await db.replaceContent({ ...fixture(), operations: many }, 0, []);
      const expected = many
        .filter((row) => belongsTo(kind, row))
        .sort((a, b) => {
          // Newest sort key first, then the highest id. `<` compares ids by character code, as
          // `cmp` does for strings, where a locale comparison could differ.
          const [ka, kb] = [operationSortKey(a), operationSortKey(b)];
          return ka !== kb ? (ka < kb ? 1 : -1) : a.id < b.id ? 1 : -1;
        })
        .map((row) => row.id);
      const pages = await allPages((page) => db.getClientOperations('elodie', kind, page));
      expect(pages.flat()).toEqual(expected);
      // The last two pages are the remainder and the empty one. "dettes" keeps 64 of the 130 rows,
      // so its pages are 20, 20, 20, 4 and 0, and the first three must be full: rows filtered out
      // may not leave a page short.
      expect(pages.slice(0, -2).every((ids) => ids.length === 20)).toBe(true);
    },
  );

  it('owes the unpaid complements minus the unpaid refunds, and keeps the settled ones as past', async () => {
    const db = await openStore();
    // Due is o1 + o7 - o3 = 10 + 1.1 - 3 = 8.1, and past is o2 - o4 = 4.5 - 2.7 = 1.8. The two
    // carry-over halves of 5 are skipped.
    expect(await db.getSolde('elodie')).toEqual({ solde_du: 8.1, solde_past: 1.8 });
  });

  it('shows a card that agrees with the unpaid lists', async () => {
    const db = await openStore();
    // Page 1 is enough here, as the unpaid lists hold two rows and one. The sum is in plain
    // floating point, hence the tolerance in the comparison below.
    const sum = async (kind: BalanceKind) => (await db.getClientOperations('elodie', kind, 1)).reduce((total, op) => total + op.amount, 0);
    const { solde_du } = await db.getSolde('elodie');

    expect(solde_du).toBeCloseTo((await sum('dettes')) - (await sum('avoirs')), 10);
  });

  // Two calls joined together repeat the id x0, which does no harm because `balanceOf` does not
  // look at ids.
  const times = (count: number, amount: number, positive = true) =>
    Array.from({ length: count }, (_, n) => operation(`x${n}`, '2026-10-06', positive, false, amount));

  // Adding euros directly would miss several of these: 0.1 + 0.2 gives 0.30000000000000004. 2.175
  // is held in binary as slightly less than itself, so `toFixed(2)` would give 2.17 where 2.18 is
  // expected.
  it.each([
    ['a thousand amounts of 0.10 €', times(1000, 0.1), 100],
    ['0.10 € and 0.20 €', [...times(1, 0.1), ...times(1, 0.2)], 0.3],
    ['ten amounts of 0.07 €', times(10, 0.07), 0.7],
    ['1.10 € owed, 2.20 € refunded', [...times(1, 1.1), ...times(1, 2.2, false)], -1.1],
    ['three amounts of 33.33 € refunded', times(3, 33.33, false), -99.99],
    ['an amount that is not a whole number of cents, from an old file', times(1, 2.175), 2.18],
  ])('adds %s to the exact cent', (_case, operations, due) => {
    // Compared exactly, with no tolerance, so a stray fraction of a cent fails.
    expect(balanceOf(operations)).toEqual({ solde_du: due, solde_past: 0 });
  });

  it('gives a member without operations a zero balance and empty lists', async () => {
    const db = await openStore();
    expect(await db.getSolde('zoe')).toEqual({ solde_du: 0, solde_past: 0 });
    expect(await db.getClientOperations('zoe', 'historique', 1)).toEqual([]);
  });
});
