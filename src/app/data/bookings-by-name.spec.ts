/*
 * Checks the name-ordered reading of a delivery's bookings, and the counts by presence, against a
 * real store filled with one fixture. The fixture spreads equal names over both presences, so the
 * expected order comes out only if the two index ranges are merged correctly. Paging is tested
 * with several step sizes and with a presence changed between two pages.
 */
import type { Snapshot } from '../../../protocol/records';
import { bookingsByName, countWithPresence, nameOrderKey } from './bookings-by-name';
import type { LocalDb } from './local-db';
import { deliveryWithMembers, storeWith } from './local-db.testing';

/**
 * Eight members at d1 whose names interleave with their presence: the
 * Martins tie on the name, broken by the booking id across presences. Two
 * more bookings at d1 belong to another contract, one at d2 to c1.
 */
function interleaved(): Snapshot {
  const names = ['Abel', 'Martin', 'Martin', 'Brun', 'Martin', 'Zola', 'Caron', 'Martin'];
  // The callback's `n` counts from 1, hence `n - 1`; the `n` of the `map` below is an array index
  // counting from 0.
  const snapshot = deliveryWithMembers(8, (n) => ({ firstname: 'Jean', lastname: names[n - 1]! }));
  snapshot.bookings = snapshot.bookings.map((booking, n) => ({ ...booking, present: n % 2 === 1 }));
  snapshot.contracts.push({ id: 'c2', marketId: 'm1', start: '2025-01-01', end: '2025-12-31' });
  snapshot.deliveries.push({ id: 'd2', contractId: 'c1', day: '2025-01-15' });
  snapshot.signedcontracts.push({ id: 'sc-other', contractId: 'c2', clientId: 'x001', payed: false });
  // The first two share d1 and differ by contract, the third shares the contract and differs by
  // delivery, so each part of the index prefix has something to leave out.
  snapshot.bookings.push(
    { id: 'b-other-1', signedcontractId: 'sc-other', deliveryId: 'd1', present: true },
    { id: 'b-other-2', signedcontractId: 'sc-other', deliveryId: 'd1', present: false },
    { id: 'b-d2', signedcontractId: 'scx001', deliveryId: 'd2', present: true },
  );
  return snapshot;
}

/** The ids of d1's bookings of c1, by last then first name then id, as the screens show them. */
const NAME_ORDER = ['bx008', 'bx005', 'bx002', 'bx001', 'bx004', 'bx006', 'bx007', 'bx003'];

describe('the bookings of a delivery of one contract by name', () => {
  let db: LocalDb;
  // A new reader for each call: the position lives in the key passed in, not in the reader.
  const reader = () => bookingsByName(db.database.bookings, 'd1', 'c1');
  const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

  beforeEach(async () => {
    db = await storeWith(interleaved());
  });

  it('merges the absent and the present into name order, the id breaking ties, leaving out other contracts and deliveries', async () => {
    expect(ids(await reader()(null, Infinity))).toEqual(NAME_ORDER);
  });

  it.each([1, 2, 3, 5, 8, 9])('reads the whole list by steps of %s after the last key read', async (limit) => {
    const read = reader();
    const rows: { id: string }[] = [];
    let after: [string, string] | null = null;
    // The cap ends the test with a wrong list, not an endless loop, should the key stop advancing.
    for (let step = 0; step < 20; step++) {
      const found = await read(after, limit);
      expect(found.length).toBeLessThanOrEqual(limit);
      rows.push(...found);
      const last = found.at(-1);
      // With a limit of 8 the first page is full, so a second, empty read ends the loop; with 9
      // the first page is already short.
      if (found.length < limit || !last) break;
      after = nameOrderKey(last);
    }
    expect(ids(rows)).toEqual(NAME_ORDER);
  });

  it.each([
    ['the last row read made present', 'bx002', true],
    ['a row read made absent', 'bx005', false],
    ['a row not read yet made present', 'bx004', true],
    ['a row not read yet made absent', 'bx007', false],
  ])('goes on after the last key read when a presence has changed since: %s', async (_case, bookingId, present) => {
    // The first page is bx008, bx005, bx002, so the key is that of bx002.
    const first = await reader()(null, 3);
    await db.setPresence(bookingId, present);
    // The key holds name and id but no presence, so a booking that moves to the other range keeps
    // its place: none is repeated or lost.
    const rest = await reader()(nameOrderKey(first.at(-1)!), Infinity);
    expect([...ids(first), ...ids(rest)]).toEqual(NAME_ORDER);
  });

  it('counts the members of each presence on the index', async () => {
    const bookings = db.database.bookings;
    const count = (deliveryId: string, contractId: string) =>
      Promise.all(([0, 1] as const).map((presence) => countWithPresence(bookings, deliveryId, contractId, presence)));
    // Absent first, then present: the eight members alternate, which gives four of each.
    expect(await count('d1', 'c1')).toEqual([4, 4]);
    expect(await count('d1', 'c2')).toEqual([1, 1]);
    expect(await count('d2', 'c1')).toEqual([0, 1]);
    await db.setPresence('bx008', true);
    // bx008 was absent, so one booking moves from the first count to the second and the total
    // stays 8.
    expect(await count('d1', 'c1')).toEqual([3, 5]);
  });
});
