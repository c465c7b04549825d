/*
 * Runs BookingChunks against an in-memory IndexedDB and checks both what its reads return and how
 * the chunks are laid out in the table. The fake has to be imported before Dexie, which picks up
 * the global IndexedDB as it loads. Each test starts from a new database, seeds it with addCopied
 * as a full copy would, then reads or changes it inside a read-write transaction.
 */
import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOOKING_CHUNKS_SPEC, type BookingChunk, BookingChunks, CHUNK_BOOKINGS } from './booking-chunks';
import { type StoredBooking, storedBookingRecord } from './stored-records';

/**
 * Without a third argument the signed contract follows from the id (b2 gets s-b2), so two bookings
 * share a contract only where a test asks for it.
 */
function booking(id: string, deliveryId: string, signedcontractId = `s-${id}`, present = false): StoredBooking {
  return storedBookingRecord(
    { id, signedcontractId, deliveryId, present },
    { clientId: `a-${signedcontractId}`, contractId: 'c1', payed: false },
    [{ productId: 'p1', quantity: 1, position: 0 }],
  );
}

describe('BookingChunks', () => {
  let database: Dexie;
  let chunks: BookingChunks;

  beforeEach(async () => {
    database = new Dexie(`chunks-${crypto.randomUUID()}`);
    database.version(1).stores({ bookingchunks: BOOKING_CHUNKS_SPEC });
    await database.open();
    chunks = new BookingChunks(database.table<BookingChunk, [string, string]>('bookingchunks'));
  });

  afterEach(() => database.delete());

  // The scope is the chunks' table alone, so a method reaching for another table would fail here.
  // A rejection inside the work aborts the transaction and undoes its writes.
  const inTransaction = <T>(work: () => Promise<T>) => database.transaction('rw', chunks.table, work);
  // A missing booking becomes null and keeps its place, so the order of a bulkGet's answers can be
  // compared too.
  const ids = (rows: readonly (StoredBooking | undefined)[]) => rows.map((row) => row?.id ?? null);
  // Counts the ids and the bookings separately, since the index is fed by one list and the reads
  // return the other: they must stay in step.
  const stored = async () => (await chunks.table.toArray()).map((chunk) => [chunk.deliveryId, chunk.ids.length, chunk.bookings.length]);

  it('writes a copy by delivery, cut at the chunk size, and finds each booking by id, delivery and signed contract', async () => {
    // With 64 to a chunk, b0 to b64 at d1 are cut into chunks 0.0 (64 bookings) and 0.1 (b64
    // alone). x1 gets the name 0.0 as well, without a clash, because the delivery is part of the
    // key. Contract s1 takes every n with n % 3 = 1, which is 22 bookings, plus x1.
    const copied = [
      ...Array.from({ length: CHUNK_BOOKINGS + 1 }, (_, n) => booking(`b${n}`, 'd1', `s${n % 3}`)),
      booking('x1', 'd2', 's1'),
    ];
    await inTransaction(() => chunks.addCopied(copied, 0));
    expect(await stored()).toEqual([
      ['d1', CHUNK_BOOKINGS, CHUNK_BOOKINGS],
      ['d1', 1, 1],
      ['d2', 1, 1],
    ]);
    // b64 comes from the second chunk of d1, and the answers follow the keys asked for, not the
    // order of the chunks.
    expect(ids(await chunks.bulkGet(['b64', 'x1', 'absent', 'b0']))).toEqual(['b64', 'x1', null, 'b0']);
    expect((await chunks.get('b3'))?.lines).toEqual([{ productId: 'p1', quantity: 1, position: 0 }]);
    expect((await chunks.atDelivery('d1')).length).toBe(CHUNK_BOOKINGS + 1);
    const ofS1 = await chunks.ofSigned(['s1'], ['d1', 'd2']);
    expect(ofS1.every((row) => row.signedcontractId === 's1')).toBe(true);
    expect(ofS1.map((row) => row.id)).toContain('x1');
    expect(ofS1.length).toBe(copied.filter((row) => row.signedcontractId === 's1').length);
    // Only at the deliveries given.
    expect(ids(await chunks.ofSigned(['s1'], ['d2']))).toEqual(['x1']);
  });

  it.each([
    { name: 'in place, at the same delivery', moved: 'd1', chunksAfter: [['d1', 2, 2]] },
    {
      name: 'into a new chunk, at another delivery',
      moved: 'd2',
      chunksAfter: [
        ['d1', 1, 1],
        ['d2', 1, 1],
      ],
    },
  ])('puts a booking over the one of its id $name', async ({ moved, chunksAfter }) => {
    await inTransaction(() => chunks.addCopied([booking('b1', 'd1'), booking('b2', 'd1')], 0));
    await inTransaction(() => chunks.bulkPut([{ ...booking('b1', moved), present: true }]));
    expect(await stored()).toEqual(expect.arrayContaining(chunksAfter));
    expect((await chunks.table.toArray()).length).toBe(chunksAfter.length);
    expect(await chunks.get('b1')).toMatchObject({ deliveryId: moved, present: true });
    // A replacement in place keeps the booking's position, so b1 still comes before b2.
    expect((await chunks.atDelivery('d1')).map((row) => row.id)).toEqual(moved === 'd1' ? ['b1', 'b2'] : ['b2']);
  });

  it('updates, adds and deletes bookings, a chunk emptied going with its last booking', async () => {
    await inTransaction(() => chunks.addCopied([booking('b1', 'd1'), booking('b2', 'd2')], 0));
    expect(await inTransaction(() => chunks.update('b2', { present: true }))).toBe(1);
    expect(await inTransaction(() => chunks.update('absent', { present: true }))).toBe(0);
    // A new id goes into a chunk of its own even though d2's has room, so d2 ends with two chunks
    // of one booking each.
    await inTransaction(() => chunks.put(booking('b3', 'd2', 's-b2')));
    await inTransaction(() => chunks.bulkDelete(['b1', 'absent']));
    expect(await stored()).toEqual(
      expect.arrayContaining([
        ['d2', 1, 1],
        ['d2', 1, 1],
      ]),
    );
    expect(await chunks.atDelivery('d1')).toEqual([]);
    // Sorted because b3's chunk is named by a random UUID, which may fall before or after the
    // copied one in key order.
    expect(ids(await chunks.ofSigned(['s-b2'], ['d1', 'd2'])).sort()).toEqual(['b2', 'b3']);
    expect((await chunks.get('b2'))?.present).toBe(true);
    expect(await chunks.count()).toBe(2);
  });

  // The cases are functions because this table is built before beforeEach has assigned chunks.
  it.each<[string, () => Promise<unknown>, string[], string | null]>([
    ['deleted', () => chunks.bulkDelete(['b1']), ['d2: b2'], null],
    ['put at another delivery', () => chunks.bulkPut([booking('b1', 'd2')]), ['d2: b1', 'd2: b2'], 'd2'],
    ['updated to another delivery', () => chunks.update('b1', { deliveryId: 'd2' }), ['d2: b1', 'd2: b2'], 'd2'],
  ])('deletes the chunk its last booking leaves, %s, and finds the booking where it went', async (_case, leave, layout, movedTo) => {
    await inTransaction(() => chunks.addCopied([booking('b1', 'd1'), booking('b2', 'd2')], 0));
    await inTransaction(leave);
    expect((await chunks.table.toArray()).map((chunk) => `${chunk.deliveryId}: ${chunk.ids.join(' ')}`).sort()).toEqual(layout);
    expect((await chunks.get('b1'))?.deliveryId ?? null).toBe(movedTo);
    expect(await chunks.atDelivery('d1')).toEqual([]);
    expect(ids(await chunks.atDelivery('d2')).sort()).toEqual(movedTo ? ['b1', 'b2'] : ['b2']);
  });

  it.each([null, undefined, { id: 'b1' }])(
    'fails the transaction on a booking key of another kind (%s), as a table keyed by id would',
    async (key) => {
      await inTransaction(() => chunks.addCopied([booking('b1', 'd1')], 0));
      await expect(inTransaction(() => chunks.bulkGet([key as never]))).rejects.toThrow(/invalide/);
      // The key is checked before the index is walked, so the put fails with nothing written and
      // b1 remains alone.
      await expect(inTransaction(() => chunks.bulkPut([{ ...booking('b2', 'd1'), id: key as never }]))).rejects.toThrow(/invalide/);
      expect(ids(await chunks.toArray())).toEqual(['b1']);
    },
  );
});
