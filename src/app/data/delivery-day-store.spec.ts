/*
 * Checks what `LocalDb` answers for the delivery day: the deliveries of a date, the counts of one
 * delivery and its whole sheet. A store with the default test data is set up before each test, and
 * two tests replace it with one built from a snapshot of their own. The expected names, ids and
 * counts are those of the test data, so a change there has to be carried over here.
 */
import { emptySnapshot } from '../../../protocol/records';
import type { LocalDb } from './local-db';
import { NotFoundError } from './not-found-error';
import { fixtureSnapshot, storeWith } from './local-db.testing';

describe('LocalDb, delivery day', () => {
  let db: LocalDb;

  beforeEach(async () => {
    db = await storeWith();
  });

  describe('todayDeliveries', () => {
    // The two empty results differ in cause: 2025-03-09 lies within c1's period but has no
    // delivery, while 2031-01-01 is past the end of that period.
    it.each([
      [
        '2025-03-08',
        [
          {
            deliveryId: 'd1',
            contractId: 'c1',
            day: '2025-03-08',
            marketName: 'AMAP des Coteaux',
            start: '2025-03-01',
            end: '2025-08-31',
            members: 5,
          },
        ],
      ],
      [
        '2025-03-15',
        [
          {
            deliveryId: 'd2',
            contractId: 'c1',
            day: '2025-03-15',
            marketName: 'AMAP des Coteaux',
            start: '2025-03-01',
            end: '2025-08-31',
            members: 1,
          },
        ],
      ],
      ['2025-03-09', []],
      ['2031-01-01', []],
    ])('on %s', async (day, expected) => {
      expect(await db.todayDeliveries(day)).toEqual(expected);
    });

    it('gives one entry per delivery of the day, by market name', async () => {
      const snapshot = fixtureSnapshot();
      snapshot.contracts.push({ id: 'c9', marketId: 'm3', start: '2025-01-01', end: '2025-12-31' });
      // Both deliveries fall within c9's period, so d10 tests that the exact day decides and not
      // the period. Neither has a booking: d9 must still be listed, with 0 members.
      snapshot.deliveries.push({ id: 'd9', contractId: 'c9', day: '2025-03-08' }, { id: 'd10', contractId: 'c9', day: '2025-03-09' });
      db = await storeWith(snapshot);
      // Case aside, the two market names first differ at 'des' and 'du', which puts d1 ahead.
      expect((await db.todayDeliveries('2025-03-08')).map((d) => [d.deliveryId, d.marketName, d.members])).toEqual([
        ['d1', 'AMAP des Coteaux', 5],
        ['d9', 'amap du Marché couvert', 0],
      ]);
    });

    it('gives none on an empty phone', async () => {
      db = await storeWith(emptySnapshot());
      expect(await db.todayDeliveries('2025-03-08')).toEqual([]);
    });
  });

  it('sums up a delivery: its day, market and period, its members and those present', async () => {
    expect(await db.getDeliverySummary('d1')).toEqual({
      day: '2025-03-08',
      marketName: 'AMAP des Coteaux',
      start: '2025-03-01',
      end: '2025-08-31',
      members: 5,
      present: 1,
    });
    // Only b1 is present at first. Two members arrive and one is unticked, 1 + 2 - 1 = 2, so the
    // count has to follow changes both ways, after a first read that already gave 1.
    await db.setPresence('b2', true);
    await db.setPresence('b1', false);
    await db.setPresence('b4', true);
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 2 });
  });

  it('reads a delivery whole: members by last then first name, with their lines and operations', async () => {
    const sheet = await db.getDeliverySheet('d1');
    expect(sheet).toMatchObject({ deliveryId: 'd1', day: '2025-03-08', market: { id: 'm1', name: 'AMAP des Coteaux' } });
    expect(sheet.contract.contractproducts.map((cp) => cp.product.id)).toEqual(['p1', 'p2']);
    // Élodie before Jean shows that accents are folded for the order: by code unit 'É' would come
    // after 'J'. The two members named Jean Martin are told apart by booking id, b2 before b5.
    expect(sheet.members.map((m) => [m.bookingId, m.firstname, m.lastname, m.present])).toEqual([
      ['b4', 'Zoé', 'Abel', false],
      ['b3', 'Anne', 'Dupont', false],
      ['b1', 'Élodie', 'Martin', true],
      ['b2', 'Jean', 'Martin', false],
      ['b5', 'Jean', 'Martin', false],
    ]);
    // Index 2 is b1 in the order just checked.
    const elodie = sheet.members[2]!;
    // `toEqual` refuses additional fields, so a line must come out with its product and quantity
    // alone, without its parent or position.
    expect(elodie.bookingproducts).toEqual([
      { productId: 'p1', quantity: 2 },
      { productId: 'p2', quantity: 1 },
    ]);
    expect(elodie.operations).toEqual([{ positive: false, operationproducts: [{ productId: 'p1', quantity: 1 }] }]);
    // The keys are sorted first because the order in which products enter the map does not matter.
    expect([...sheet.products.keys()].sort()).toEqual(['p1', 'p2']);
    expect(sheet.products.get('p2')).toMatchObject({ name: 'Jus de pomme', unity: { abbreviation: 'l' } });
  });

  // The reads are wrapped in functions because this table is built before `beforeEach` has run,
  // when `db` is still unset; they look it up when the test calls them.
  it.each([
    ['summary', (id: string) => db.getDeliverySummary(id)],
    ['sheet', (id: string) => db.getDeliverySheet(id)],
  ])('refuses the %s of a delivery the phone does not hold', async (_name, read) => {
    await expect(read('inconnue')).rejects.toBeInstanceOf(NotFoundError);
  });
});
