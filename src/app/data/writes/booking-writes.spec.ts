/*
 * Tests the two writes that change what a member is due at a booking, `addOperation` and
 * `carryOver`, and the lists of periods and deliveries offered for a carry-over. Each test loads
 * the same small snapshot into a new database, writes through `LocalDb`, then reads back the rows,
 * the outbox and the quantities due. `dueAt` works out a quantity from the booking's lines and its
 * operations, and `written` sums up the state so that a refusal can be shown to have changed
 * nothing. Days are relative to today, because the rules depend on which deliveries are still to
 * come.
 */
import { TestBed } from '@angular/core/testing';
import type { CarryOverChange, OperationChange } from '../../../../protocol/changes';
import { currentQuantity } from '../../../../protocol/quantities';
import { emptySnapshot, type Snapshot } from '../../../../protocol/records';
import { AMOUNT_CASES } from '../../../../protocol/test/amount-cases.testing';
import { todayDay } from '../../../../protocol/calendar-day';
import { AppDatabase } from '../store/app-database';
import { APP_DATABASE, LocalDb } from '../local-db';
import { RefusedChange } from '../refused-change';

/** A calendar day `offset` days from today, so that "none in the past" holds whatever the date of the run. */
function dayFromToday(offset: number): string {
  const day = new Date();
  // `setDate` takes a day outside the month and rolls over, so large or negative offsets work: the
  // 20th of March plus 14 gives day 34, which is the 3rd of April.
  day.setDate(day.getDate() + offset);
  return todayDay(day);
}

/*
 * Member a1 signed c1 and c2 of AMAP m1, and c4 of AMAP m2; nobody signed c3.
 * c1 offers p1, p2, p3; c2 offers p1 and p2 only.
 * c1 delivers on d0 (past), d1 (the booking b1), d2 (booking b2), d3 (no booking yet).
 * b1: 3 × p1 and 2 × p2, one p1 already refunded, so 2 × p1 are due.
 */
function snapshot(): Snapshot {
  const s = emptySnapshot();
  s.markets = [
    { id: 'm1', name: 'AMAP des Coteaux', address: '' },
    { id: 'm2', name: 'AMAP du Lac', address: '' },
  ];
  s.unities = [{ id: 'u1', name: 'kilogramme', abbreviation: 'kg' }];
  // p9 belongs to the same AMAP but to no contract, which makes it the product that a booking's
  // contract does not offer.
  s.products = [
    { id: 'p1', marketId: 'm1', name: 'Pommes', capacity: 1, price: 1.1, unityId: 'u1' },
    { id: 'p2', marketId: 'm1', name: 'Poires', capacity: 1, price: 3.35, unityId: 'u1' },
    { id: 'p3', marketId: 'm1', name: 'Coings', capacity: 1, price: 2, unityId: 'u1' },
    { id: 'p9', marketId: 'm1', name: 'Miel', capacity: 1, price: 8, unityId: 'u1' },
  ];
  // c1 and c4 are running today; c2 and c3 start the day after c1 ends. c4 differs from c1 by its
  // AMAP, so a refusal of its delivery cannot come from its dates.
  s.contracts = [
    { id: 'c1', marketId: 'm1', start: dayFromToday(-30), end: dayFromToday(30) },
    { id: 'c2', marketId: 'm1', start: dayFromToday(31), end: dayFromToday(200) },
    { id: 'c3', marketId: 'm1', start: dayFromToday(31), end: dayFromToday(200) },
    { id: 'c4', marketId: 'm2', start: dayFromToday(-30), end: dayFromToday(30) },
  ];
  s.contractproducts = [
    { contractId: 'c1', productId: 'p1', position: 0 },
    { contractId: 'c1', productId: 'p2', position: 1 },
    { contractId: 'c1', productId: 'p3', position: 2 },
    { contractId: 'c2', productId: 'p1', position: 0 },
    { contractId: 'c2', productId: 'p2', position: 1 },
    { contractId: 'c3', productId: 'p1', position: 0 },
    { contractId: 'c4', productId: 'p1', position: 0 },
  ];
  s.deliveries = [
    { id: 'd0', contractId: 'c1', day: dayFromToday(-7) },
    { id: 'd1', contractId: 'c1', day: dayFromToday(0) },
    { id: 'd2', contractId: 'c1', day: dayFromToday(7) },
    { id: 'd3', contractId: 'c1', day: dayFromToday(14) },
    { id: 'd5', contractId: 'c2', day: dayFromToday(40) },
    { id: 'd6', contractId: 'c3', day: dayFromToday(40) },
    { id: 'd7', contractId: 'c4', day: dayFromToday(7) },
  ];
  s.clients = [{ id: 'a1', market: 'm1', firstname: 'Jeanne', lastname: 'Martin', referent: false, phone: '', email: '', address: '' }];
  s.signedcontracts = [
    { id: 's1', contractId: 'c1', clientId: 'a1', payed: true },
    { id: 's2', contractId: 'c2', clientId: 'a1', payed: false },
    { id: 's4', contractId: 'c4', clientId: 'a1', payed: false },
  ];
  // d3 and d5 have no booking, so a carry-over to either must make one, while d2 already holds 1 ×
  // p1 to which the carried quantity is added.
  s.bookings = [
    { id: 'b1', signedcontractId: 's1', deliveryId: 'd1', present: false },
    { id: 'b2', signedcontractId: 's1', deliveryId: 'd2', present: false },
  ];
  s.bookingproducts = [
    { bookingId: 'b1', productId: 'p1', quantity: 3, position: 0 },
    { bookingId: 'b1', productId: 'p2', quantity: 2, position: 1 },
    { bookingId: 'b2', productId: 'p1', quantity: 1, position: 0 },
  ];
  // The refund of one p1 that brings the quantity due at b1 from 3 down to 2. It has no
  // `recordedAt`, and the history test expects it below the operations recorded during the test.
  s.operations = [
    {
      id: 'o1',
      bookingId: 'b1',
      clientId: 'a1',
      positive: false,
      valid: false,
      date_operation: dayFromToday(0),
      amount: 1.1,
      report: null,
      sourcedeliveryId: null,
      targetdeliveryId: null,
    },
  ];
  s.operationproducts = [{ operationId: 'o1', productId: 'p1', quantity: 1, position: 0 }];
  return s;
}

describe('booking writes', () => {
  let db: LocalDb;

  beforeEach(async () => {
    // The random name gives each test a database of its own, so nothing written by one can be seen
    // by another.
    TestBed.configureTestingModule({
      providers: [{ provide: APP_DATABASE, useFactory: () => new AppDatabase('test-' + crypto.randomUUID()) }],
    });
    db = TestBed.inject(LocalDb);
    // With `lastApplied` at 0 and an empty outbox, this only loads the content: the outbox holds
    // just what the test itself writes afterwards.
    await db.replaceContent(snapshot(), 0, []);
  });

  afterEach(() => db.database.delete());

  /** What the member is due of a product at the booking the member holds at a delivery. */
  async function dueAt(deliveryId: string, productId: string): Promise<number> {
    // Looked up by member and delivery, because a booking made by a carry-over has an id the test
    // cannot know beforehand. Without a booking the answer is 0, so the same call works before and
    // after the write that makes one.
    const booking = (await db.database.bookings.toArray()).find((row) => row.clientId === 'a1' && row.deliveryId === deliveryId);
    if (!booking) return 0;
    const details = await db.getBookingDetails(booking.id);
    // At b1 this gives 3 − 1 = 2 for p1, and 2 for p2, which no operation has touched.
    return currentQuantity(details.bookingproducts, await db.getOperationsFromBooking(booking.id), productId);
  }

  /** Everything that a refused write must leave as it was. */
  async function written(): Promise<unknown> {
    // Operations keep their lines inside their own row, hence the sum. Rows are only counted, but
    // the outbox is compared entry by entry, so a change queued without being stored would show
    // too.
    return {
      operations: await db.database.operations.count(),
      lines: (await db.database.operations.toArray()).reduce((sum, operation) => sum + operation.lines.length, 0),
      bookings: await db.database.bookings.count(),
      outbox: await db.pendingChanges(),
    };
  }

  describe('addOperation', () => {
    // Amounts are rounded to the cent. 3 × 1.1 is 3.3000000000000003 in floating point and must be
    // stored as 3.3; 0.333 × 3.35 = 1.11555 becomes 1.12; 0.15 × 3.35 = 0.5025 becomes 0.5. The
    // last case adds two lines, 1.1 + 3.35 = 4.45.
    it.each([
      { lines: [{ productId: 'p1', quantity: 3 }], amount: 3.3 },
      { lines: [{ productId: 'p2', quantity: 0.333 }], amount: 1.12 },
      { lines: [{ productId: 'p2', quantity: 0.15 }], amount: 0.5 },
      {
        lines: [
          { productId: 'p1', quantity: 1 },
          { productId: 'p2', quantity: 1 },
        ],
        amount: 4.45,
      },
    ])('records $lines with the amount $amount', async ({ lines, amount }) => {
      const saved = await db.addOperation({ bookingId: 'b1', positive: true, valid: true, lines });
      expect(saved.amount).toBe(amount);
      const [stored] = await db.getOperationsFromBooking('b1').then((all) => all.filter((op) => op.id === saved.id));
      expect(stored).toMatchObject({ amount, positive: true, valid: true, date_operation: todayDay() });
      expect(stored!.operationproducts.map(({ productId, quantity }) => ({ productId, quantity }))).toEqual(lines);
    });

    it.each(AMOUNT_CASES)('records $quantity × $price € as $euros €', async ({ quantity, price, euros }) => {
      // The price is changed in the stored product, so the expected amount can only come from the
      // price the database holds when the operation is recorded.
      await db.database.products.update('p3', { price });
      const saved = await db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p3', quantity }] });
      expect(saved.amount).toBe(euros);
      expect((await db.database.operations.get(saved.id))?.amount).toBe(euros);
    });

    // Each line is 0.5 × 0.01 = 0.005, which rounds up to 0.01, and three of them make 0.03.
    // Rounding the sum of 0.015 just once would give 0.02 at most.
    it('adds the amounts of its lines, each to the cent, so that the lines shown add up to it', async () => {
      await db.database.products.bulkUpdate([
        { key: 'p1', changes: { price: 0.01 } },
        { key: 'p2', changes: { price: 0.01 } },
        { key: 'p3', changes: { price: 0.01 } },
      ]);
      const halfCent = ['p1', 'p2', 'p3'].map((productId) => ({ productId, quantity: 0.5 }));
      const saved = await db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: halfCent });
      expect(saved.amount).toBe(0.03);
    });

    it('comes first in the history, above what was recorded earlier the same day', async () => {
      // Only the clock is faked, a minute apart, in the middle of today: the store's own timers run as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      const noon = new Date();
      // Starting from noon keeps the second operation, a minute later, on the same day even when
      // the tests run just before midnight.
      noon.setHours(12, 0, 0, 0);
      // The two operations have opposite signs, so that an order based on `positive` could not
      // pass for one based on time.
      const recordAt = async (time: number, positive: boolean) => {
        vi.setSystemTime(time);
        return db.addOperation({ bookingId: 'b1', positive, valid: false, lines: [{ productId: 'p1', quantity: 0.5 }] });
      };
      let expected: string[];
      try {
        const first = await recordAt(noon.getTime(), true);
        const second = await recordAt(noon.getTime() + 60_000, false);
        expected = [second.id, first.id, 'o1'];
      } finally {
        // Restored even when a write fails; otherwise the tests that follow would run on the faked
        // date.
        vi.useRealTimers();
      }

      // The booking's history and the member's are two separate reads, and both must give the
      // latest first.
      expect((await db.getOperationsFromBooking('b1')).map((op) => op.id)).toEqual(expected);
      expect((await db.getClientOperations('a1', 'historique', 1)).map((op) => op.id)).toEqual(expected);
    });

    it('records the moment it was made, in the day it was made', async () => {
      const before = new Date().toISOString();
      const saved = await db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p1', quantity: 1 }] });
      const after = new Date().toISOString();
      const { recordedAt, date_operation } = (await db.database.operations.get(saved.id))!;

      // ISO strings from `toISOString` have a fixed width and are all in UTC, so comparing them as
      // text compares the moments.
      expect(recordedAt! >= before && recordedAt! <= after).toBe(true);
      // The day is worked out again from the recorded moment by `todayDay`, not cut from the ISO
      // string, whose day is the UTC one.
      expect(date_operation).toBe(todayDay(new Date(recordedAt!)));
    });

    it('queues the operation once in the outbox, as it was stored', async () => {
      const saved = await db.addOperation({ bookingId: 'b1', positive: false, valid: false, lines: [{ productId: 'p2', quantity: 2 }] });
      const outbox = await db.pendingChanges();

      expect(outbox.map((entry) => entry.change.kind)).toEqual(['operation']);
      const change = outbox[0]!.change as OperationChange;
      // The phone's row differs from what is sent: it has a `sortKey` and holds its lines inside.
      // Both are taken off before comparing, since the change carries the bare operation, with the
      // lines beside it, each naming its `operationId`.
      const { sortKey: _key, lines, ...stored } = (await db.database.operations.get(saved.id))!;
      expect(change.operation).toEqual(stored);
      expect(lines).toEqual([{ productId: 'p2', quantity: 2, position: 0 }]);
      expect(change.lines).toEqual([{ operationId: saved.id, productId: 'p2', quantity: 2, position: 0 }]);
      expect(await dueAt('d1', 'p2')).toBe(0);
    });

    // Each case breaks one rule. 2.5 is below the 3 booked but above the 2 still due, so the
    // earlier refund has to be counted; p3 is offered by c1 but absent from b1, so nothing of it
    // is due.
    it.each([
      { why: 'a refund above what is due now (3 booked, 1 refunded)', positive: false, productId: 'p1', quantity: 2.5 },
      { why: 'a refund of a product not booked', positive: false, productId: 'p3', quantity: 1 },
      { why: 'a product the contract does not offer', positive: true, productId: 'p9', quantity: 1 },
      { why: 'a negative quantity', positive: true, productId: 'p1', quantity: -1 },
      { why: 'only zeros', positive: true, productId: 'p1', quantity: 0 },
    ])('refuses $why and writes nothing', async ({ positive, productId, quantity }) => {
      const before = await written();
      await expect(db.addOperation({ bookingId: 'b1', positive, valid: false, lines: [{ productId, quantity }] })).rejects.toBeInstanceOf(
        RefusedChange,
      );
      expect(await written()).toEqual(before);
    });

    // The limit is inclusive: refunding 2 when 2 are due leaves 0. It holds for refunds only, as
    // 100 × p3 may be added though b1 has no line for it.
    it('takes a refund of exactly what is due, and complementary products beyond any booking', async () => {
      await db.addOperation({ bookingId: 'b1', positive: false, valid: false, lines: [{ productId: 'p1', quantity: 2 }] });
      await db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p3', quantity: 100 }] });
      expect([await dueAt('d1', 'p1'), await dueAt('d1', 'p3')]).toEqual([0, 100]);
    });
  });

  describe('choices of a carry-over', () => {
    it("offers the booking's own period first, then the member's other periods of the same AMAP", async () => {
      // c3 is left out because the member did not sign it, and c4, though signed, because it
      // belongs to another AMAP.
      expect((await db.carryOverContracts('b1')).map((contract) => contract.id)).toEqual(['c1', 'c2']);
    });

    it("offers the period's deliveries to come, without the booking's own", async () => {
      // Of the four deliveries of c1, d0 is past and d1 is the booking's own, which leaves d2 and
      // d3.
      expect((await db.carryOverDeliveries('b1', 'c1')).map((delivery) => delivery.id)).toEqual(['d2', 'd3']);
      expect((await db.carryOverDeliveries('b1', 'c2')).map((delivery) => delivery.id)).toEqual(['d5']);
    });
  });

  describe('carryOver', () => {
    it.each([
      { target: 'd2', why: 'to an existing booking' },
      { target: 'd3', why: 'to a delivery where the member has no booking yet' },
      { target: 'd5', why: "to another of the member's periods" },
    ])('moves what is due $why, conserving the quantities', async ({ target }) => {
      // The reads alternate source and target, p1 first and then p2, and the expectation below
      // relies on that order. For d2 they give 2, 1, 2, 0 before and 0, 3, 1.5, 0.5 after.
      const before = [await dueAt('d1', 'p1'), await dueAt(target, 'p1'), await dueAt('d1', 'p2'), await dueAt(target, 'p2')];
      await db.carryOver({
        bookingId: 'b1',
        targetDeliveryId: target,
        lines: [
          { productId: 'p1', quantity: 2 },
          { productId: 'p2', quantity: 0.5 },
        ],
      });
      const after = [await dueAt('d1', 'p1'), await dueAt(target, 'p1'), await dueAt('d1', 'p2'), await dueAt(target, 'p2')];

      expect(after).toEqual([before[0]! - 2, before[1]! + 2, before[2]! - 0.5, before[3]! + 0.5]);
      expect(after[0]! + after[1]!).toBe(before[0]! + before[1]!);
    });

    it('writes the two sides of one carry-over, free of charge, with one outbox entry', async () => {
      await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 1 }] });
      const outbox = await db.pendingChanges();
      expect(outbox.map((entry) => entry.change.kind)).toEqual(['carryover']);
      const change = outbox[0]!.change as CarryOverChange;

      expect(change.targetBooking).toMatchObject({ signedcontractId: 's1', deliveryId: 'd3', present: false });
      const created = await db.database.bookings.get(change.targetBooking!.id);
      // `clientId` and `contractId` are not expected in the queued booking but are needed in the
      // stored one, where the phone finds bookings by member.
      expect(created).toMatchObject({ clientId: 'a1', contractId: 'c1', deliveryId: 'd3' });

      // o1 is also at b1 but its `report` is null, so the first operation with a report is the one
      // just written. The booking made at d3 is new, so its first operation is the other side.
      const source = (await db.getOperationsFromBooking('b1')).find((op) => op.report);
      const target = (await db.getOperationsFromBooking(created!.id))[0];
      for (const [side, positive, bookingId] of [
        [source, false, 'b1'],
        [target, true, created!.id],
      ] as const) {
        // Both sides share one `report` and name the same source and target deliveries, not
        // swapped; only the booking and the sign differ.
        expect(side).toMatchObject({ bookingId, positive, amount: 0, report: change.source.operation.report, date_operation: todayDay() });
        expect(side?.sourcedelivery?.id).toBe('d1');
        expect(side?.targetdelivery?.id).toBe('d3');
        expect(side?.operationproducts.map(({ productId, quantity }) => [productId, quantity])).toEqual([['p1', 1]]);
      }
      expect([change.source.operation.id, change.target.operation.id]).toEqual([source!.id, target!.id]);
      expect(change.source.operation.recordedAt).toEqual(expect.any(String));
      expect(change.target.operation.recordedAt).toBe(change.source.operation.recordedAt);
    });

    // Plain subtraction would miss these values: 1.5 − 1.4 gives 0.10000000000000009 and 0.3 − 0.1
    // gives 0.19999999999999998. In the last case a limit left at that value would refuse the
    // final refund of 0.2.
    it.each([
      { carried: 1.5, refunded: 1.4, left: 0.1 },
      { carried: 1.1, refunded: 0.2, left: 0.9 },
      { carried: 0.3, refunded: 0.1, left: 0.2 },
    ])('leaves exactly $left at the target after carrying $carried and refunding $refunded', async ({ carried, refunded, left }) => {
      await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: carried }] });
      const target = (await db.database.bookings.toArray()).find((row) => row.clientId === 'a1' && row.deliveryId === 'd3')!;
      await db.addOperation({ bookingId: target.id, positive: false, valid: false, lines: [{ productId: 'p1', quantity: refunded }] });

      expect(await dueAt('d3', 'p1')).toBe(left);
      // All of what is left may be refunded, not a crumb more.
      await db.addOperation({ bookingId: target.id, positive: false, valid: false, lines: [{ productId: 'p1', quantity: left }] });
      expect(await dueAt('d3', 'p1')).toBe(0);
    });

    // The booking made at d3 has no lines, so what it is due comes from its operations alone: 0 +
    // 2 − 0.5 = 1.5. At d2 the line already there counts too, 1 + 0.5 = 1.5.
    it('carries on what a carry-over brought to a booking without lines', async () => {
      await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 2 }] });
      const created = (await db.database.bookings.toArray()).find((row) => row.clientId === 'a1' && row.deliveryId === 'd3')!;
      await db.carryOver({ bookingId: created.id, targetDeliveryId: 'd2', lines: [{ productId: 'p1', quantity: 0.5 }] });

      expect([await dueAt('d1', 'p1'), await dueAt('d3', 'p1'), await dueAt('d2', 'p1')]).toEqual([0, 1.5, 1.5]);
    });

    it('lets nothing move twice', async () => {
      await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd2', lines: [{ productId: 'p1', quantity: 2 }] });
      // Taken after the first carry-over, which has used up the 2 due, so that only the second
      // attempt is judged. It aims at another delivery, which shows that the limit is held at the
      // source.
      const before = await written();
      await expect(db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 1 }] })).rejects.toThrow(
        'Vous ne pouvez pas reporter davantage de produits que la quantitié initialement prévue',
      );
      expect(await written()).toEqual(before);
    });

    // The message tells which rule refused, since all refusals share one class. The targets are
    // chosen to isolate a rule: c4 behind d7 is signed and running, so only its AMAP stands in the
    // way, while c3 behind d6 is in the right AMAP but unsigned.
    it.each([
      {
        why: 'more than is due now (3 booked, 1 refunded)',
        target: 'd2',
        productId: 'p1',
        quantity: 3,
        message: 'quantitié initialement prévue',
      },
      { why: 'a product not booked', target: 'd2', productId: 'p3', quantity: 1, message: 'quantitié initialement prévue' },
      {
        why: 'a product the target period does not offer',
        target: 'd5',
        productId: 'p3',
        quantity: 1,
        p3Due: true,
        message: 'ne propose pas Coings',
      },
      { why: "the booking's own delivery", target: 'd1', productId: 'p1', quantity: 1, message: 'autre livraison' },
      { why: 'a period the member did not sign', target: 'd6', productId: 'p1', quantity: 1, message: 'pas signé' },
      { why: 'another AMAP', target: 'd7', productId: 'p1', quantity: 1, message: "n'appartient pas à cette AMAP" },
      { why: 'an unknown delivery', target: 'd404', productId: 'p1', quantity: 1, message: 'introuvable' },
    ])('refuses $why and writes nothing', async ({ target, productId, quantity, p3Due, message }) => {
      if (p3Due) {
        // p3 made due, so that only the target's offer can refuse it.
        await db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p3', quantity: 1 }] });
      }
      const lines = [{ productId, quantity }];
      // Read after the p3 supplement has been recorded, so that this preparation does not count as
      // something the refused carry-over wrote.
      const before = await written();
      // One attempt is kept as a promise and checked twice, for its class and for its message, so
      // the write is tried only once.
      const attempt = db.carryOver({ bookingId: 'b1', targetDeliveryId: target, lines });
      await expect(attempt).rejects.toBeInstanceOf(RefusedChange);
      await expect(attempt).rejects.toThrow(message);
      expect(await written()).toEqual(before);
    });
  });
});
