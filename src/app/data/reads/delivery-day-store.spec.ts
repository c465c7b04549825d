/*
 * Tests the reads behind the delivery day: the deliveries of a date, the summary of one delivery
 * and its whole sheet. Each test starts from a store filled with the fixture, and those that need
 * other rows fill another one or send a delta. Because summaries are answered from memory once
 * read, several tests read first, then change the store, then read again. The last group puts a
 * new LocalDb over the same database, so that memory starts empty, and counts transactions to tell
 * a kept answer from a read one.
 */
import { emptySnapshot, type Id, type Snapshot, type SnapshotTable } from '../../../../protocol/records';
import Dexie from 'dexie';
import type { AppDatabase } from '../store/app-database';
import type { DeliverySummary } from '../delivery-day-records';
import type { LocalDb } from '../local-db';
import { NotFoundError } from '../not-found-error';
import { fixtureSnapshot, localDbOn, storeWith } from '../local-db.testing';

describe('LocalDb, delivery day', () => {
  let db: LocalDb;

  beforeEach(async () => {
    db = await storeWith();
  });

  describe('todayDeliveries', () => {
    // Contract c1 runs from 2025-03-01 to 2025-08-31. 2025-03-09 lies inside that period but has
    // no delivery, while 2031-01-01 lies past its end: both must give an empty list, not an error.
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
      // d10 belongs to the same contract as d9 but falls a day later, so it must stay out. No
      // booking is added for d9, which is still listed, with 0 members.
      snapshot.deliveries.push({ id: 'd9', contractId: 'c9', day: '2025-03-08' }, { id: 'd10', contractId: 'c9', day: '2025-03-09' });
      db = await storeWith(snapshot);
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
    // The summary above left its count in memory, so these presences must reach what is kept.
    // Starting from b1 alone, b2 comes in, b1 goes out and b4 comes in, which leaves 2 present.
    await db.setPresence('b2', true);
    await db.setPresence('b1', false);
    await db.setPresence('b4', true);
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 2 });
  });

  it('reads a delivery whole: members by last then first name, with their lines and operations', async () => {
    const sheet = await db.getDeliverySheet('d1');
    expect(sheet).toMatchObject({ deliveryId: 'd1', day: '2025-03-08', market: { id: 'm1', name: 'AMAP des Coteaux' } });
    expect(sheet.contract.contractproducts.map((cp) => cp.product.id)).toEqual(['p1', 'p2']);
    // "Élodie" sorts before "Jean" despite its accent. The two Jean Martin, b2 and b5, have equal
    // names, and their order is expected to stay the same.
    expect(sheet.members.map((m) => [m.bookingId, m.firstname, m.lastname, m.present])).toEqual([
      ['b4', 'Zoé', 'Abel', false],
      ['b3', 'Anne', 'Dupont', false],
      ['b1', 'Élodie', 'Martin', true],
      ['b2', 'Jean', 'Martin', false],
      ['b5', 'Jean', 'Martin', false],
    ]);
    const elodie = sheet.members[2]!;
    expect(elodie.bookingproducts).toEqual([
      { productId: 'p1', quantity: 2 },
      { productId: 'p2', quantity: 1 },
    ]);
    expect(elodie.operations).toEqual([{ positive: false, operationproducts: [{ productId: 'p1', quantity: 1 }] }]);
    // The keys are sorted because the map's order is not what is tested here, only which products
    // it holds.
    expect([...sheet.products.keys()].sort()).toEqual(['p1', 'p2']);
    expect(sheet.products.get('p2')).toMatchObject({ name: 'Jus de pomme', unity: { abbreviation: 'l' } });
  });

  // Marking a member present must not move the row. The namesakes b2 and b5 show it best, since
  // their names cannot separate them.
  it.each([
    ['the second of two namesakes present', ['b5']],
    ['the first of two namesakes present', ['b2']],
    ['every member present but one', ['b4', 'b3', 'b2', 'b5']],
  ])('keeps the sheet in name order with %s, without the bookings of another contract', async (_case, present) => {
    const snapshot = fixtureSnapshot();
    snapshot.signedcontracts.push({ id: 'sc9', contractId: 'c3', clientId: 'cl4', payed: false });
    // b9 is at d1 and present, but its signed contract belongs to c3, so the sheet of d1, a
    // delivery of c1, must leave it out.
    snapshot.bookings.push({ id: 'b9', signedcontractId: 'sc9', deliveryId: 'd1', present: true });
    db = await storeWith(snapshot);
    for (const bookingId of present) await db.setPresence(bookingId, true);
    const sheet = await db.getDeliverySheet('d1');
    expect(sheet.members.map((m) => m.bookingId)).toEqual(['b4', 'b3', 'b1', 'b2', 'b5']);
    // b1 is already present in the fixture, so it is expected in addition to the bookings each
    // case marks.
    expect(sheet.members.filter((m) => m.present).map((m) => m.bookingId)).toEqual(
      ['b4', 'b3', 'b1', 'b2', 'b5'].filter((id) => id === 'b1' || present.includes(id)),
    );
  });

  describe('a summary read again after a pull that moved what it names', () => {
    // A pull either edits a whole snapshot that then replaces the content, or gives the rows and
    // deleted keys of a delta. The test tells them apart by the `full` key.
    type Pull = { full: (snapshot: Snapshot) => void } | { delta: Partial<Snapshot>; deleted?: Partial<Record<SnapshotTable, Id[]>> };
    // The table of cases is built before any `beforeEach` runs, so its rows come from this
    // snapshot and not from `db`. Cases copy its rows rather than edit them.
    const fixture = fixtureSnapshot();
    const contract = (id: string) => fixture.contracts.find((row) => row.id === id)!;
    const cases: { name: string; pull: Pull; expected: Partial<DeliverySummary> | 'missing' }[] = [
      {
        name: 'its market renamed, in a full copy',
        pull: { full: (snapshot) => (snapshot.markets[0]!.name = 'Coteaux du Lyonnais') },
        expected: { marketName: 'Coteaux du Lyonnais', members: 5 },
      },
      {
        name: 'its market renamed, in a delta',
        pull: { delta: { markets: [{ ...fixture.markets[0]!, name: 'Coteaux du Lyonnais' }] } },
        expected: { marketName: 'Coteaux du Lyonnais' },
      },
      {
        name: 'its contract moved to another market',
        pull: { delta: { contracts: [{ ...contract('c1'), marketId: 'm2' }] } },
        expected: { marketName: 'Élan Vert', start: '2025-03-01' },
      },
      {
        name: 'its contract given another period',
        pull: { delta: { contracts: [{ ...contract('c1'), start: '2025-02-01', end: '2025-07-31' }] } },
        expected: { start: '2025-02-01', end: '2025-07-31' },
      },
      {
        name: 'the delivery moved to another day',
        pull: { delta: { deliveries: [{ id: 'd1', contractId: 'c1', day: '2025-03-09' }] } },
        expected: { day: '2025-03-09', members: 5 },
      },
      {
        name: 'the delivery moved to another contract, whose members it then counts',
        pull: { full: (snapshot) => (snapshot.deliveries.find((row) => row.id === 'd1')!.contractId = 'c2') },
        expected: { start: '2025-09-01', end: '2026-02-28', members: 0, present: 0 },
      },
      { name: 'the delivery deleted', pull: { delta: {}, deleted: { deliveries: ['d1'] } }, expected: 'missing' },
    ];

    it.each(cases)('$name', async ({ pull, expected }) => {
      // The deliveries list and the summary itself leave the delivery, its contract and its market known.
      await db.getDeliveries('c1', 1);
      // Without these two reads nothing would be kept, and the summary below would come fresh from
      // the store whatever the pull did to memory.
      await db.getDeliverySummary('d1');
      if ('full' in pull) {
        // A `full` case edits its snapshot in place, so it gets one of its own; the shared
        // `fixture` stays as it was for the other cases.
        const snapshot = fixtureSnapshot();
        pull.full(snapshot);
        await db.replaceContent(snapshot, 0, []);
      } else {
        const writer = await db.beginPull({ mode: 'delta', lastApplied: 0, cookie: 'c1' });
        for (const [table, keys] of Object.entries(pull.deleted ?? {})) await writer.deleted(table as SnapshotTable, keys);
        for (const [table, rows] of Object.entries(pull.delta)) await writer.rows(table as SnapshotTable, rows);
        await writer.finish();
      }
      // Not awaited yet: a deleted delivery makes this promise reject, and `rejects` needs the
      // promise itself. When d1 moves to c2 instead, its bookings still belong to c1, hence the 0
      // members expected.
      const summary = db.getDeliverySummary('d1');
      if (expected === 'missing') await expect(summary).rejects.toBeInstanceOf(NotFoundError);
      else expect(await summary).toMatchObject(expected);
    });
  });

  describe('the members list and its header, on a store just opened (a restart)', () => {
    /** The transactions the browser opens from now on: Dexie's sub-transactions run inside their parent's. */
    const countTransactions = (database: AppDatabase) => {
      // The real method is taken before the spy replaces it, and bound, so that the mock can call
      // it without calling itself.
      const start = database.transaction.bind(database) as (...args: unknown[]) => unknown;
      let opened = 0;
      vi.spyOn(database, 'transaction').mockImplementation(((...args: unknown[]) => {
        // Dexie sets `currentTransaction` while code runs inside a transaction, so a nested call
        // is passed on without being counted.
        if (!Dexie.currentTransaction) opened += 1;
        return start(...args);
      }) as never);
      // Returns a function and not the number, because the count goes on rising after this point.
      return () => opened;
    };
    const reopened = async () => {
      // The same database under a new LocalDb: the records remain, but nothing read earlier is
      // kept in memory.
      const phone = localDbOn(db.database);
      // Opening the store reads the generation; the reads measured start after it.
      await phone.pendingCount();
      return phone;
    };

    it('page 1 reads the header with it, in one transaction, and the header then reads nothing', async () => {
      // The expected summary is read through a separate instance; reading it on `phone` would
      // leave it known there and hide what page 1 brings.
      const expected = await (await reopened()).getDeliverySummary('d1');
      const phone = await reopened();
      const opened = countTransactions(phone.database);
      const rows = await phone.getSignedContracts('c1', 'd1', '', 1);
      expect(await phone.getDeliverySummary('d1')).toEqual(expected);
      expect(rows).toHaveLength(5);
      // The single transaction is the list's own. The header opens none, which requires that page
      // 1 left the delivery, its contract and its count in memory.
      expect(opened()).toBe(1);
    });

    it.each([
      ['a later page', 2],
      ['page 1 of another delivery', 1],
    ])('%s leaves the header to its own read', async (_name, page) => {
      const phone = await reopened();
      // The case with page 2 reads d1 itself, the case with page 1 reads d2. Neither may leave the
      // header of d1 known.
      await phone.getSignedContracts('c1', page === 1 ? 'd2' : 'd1', '', page);
      const opened = countTransactions(phone.database);
      expect(await phone.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 1 });
      // Counting began after the list was read, so this one transaction is the header's.
      expect(opened()).toBe(1);
    });

    it('keeps only its own contract: the header of a delivery of another contract and market reads them', async () => {
      const writer = await db.beginPull({ mode: 'delta', lastApplied: 0, cookie: 'c1' });
      await writer.rows('contracts', [{ id: 'c4', marketId: 'm2', start: '2025-04-01', end: '2025-09-30' }]);
      await writer.rows('deliveries', [{ id: 'd9', contractId: 'c4', day: '2025-04-05' }]);
      await writer.finish();
      const phone = await reopened();
      await phone.getSignedContracts('c1', 'd1', '', 1);
      // Opening the list of d1 left c1 and its market known. If they were used for d9, the name
      // and period of c1 would appear here in place of those of c4.
      expect(await phone.getDeliverySummary('d9')).toEqual({
        day: '2025-04-05',
        marketName: 'Élan Vert',
        start: '2025-04-01',
        end: '2025-09-30',
        members: 0,
        present: 0,
      });
      expect(await phone.getDeliverySummary('d1')).toMatchObject({ marketName: 'AMAP des Coteaux', start: '2025-03-01', members: 5 });
    });

    it('a delivery the phone does not hold gives an empty list, and the header still refuses it', async () => {
      const phone = await reopened();
      // The list and the header differ on purpose: an unknown delivery has no rows to show, but a
      // header cannot be made without its day and contract.
      expect(await phone.getSignedContracts('c1', 'inconnue', '', 1)).toEqual([]);
      await expect(phone.getDeliverySummary('inconnue')).rejects.toBeInstanceOf(NotFoundError);
    });
  });

  // The functions look up `db` when called, after `beforeEach` has assigned it; passing the store
  // itself in the table would pass undefined.
  it.each([
    ['summary', (id: string) => db.getDeliverySummary(id)],
    ['sheet', (id: string) => db.getDeliverySheet(id)],
  ])('refuses the %s of a delivery the phone does not hold', async (_name, read) => {
    await expect(read('inconnue')).rejects.toBeInstanceOf(NotFoundError);
  });
});
