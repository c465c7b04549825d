/*
 * Checks that the members list may keep what it read in memory without ever showing something
 * outdated. The first suite spies on table calls to tell what is read or written again after a
 * change. The second waits for the background read that follows the first page, then compares the
 * pages with those of new `LocalDb` instances over the same database, which have kept nothing.
 * Both delete their database after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDb } from './local-db';
import { deliveryWithMembers, fixtureSnapshot, localDbOn, operation, provideTestStore, readAllPages, storeWith } from './local-db.testing';

describe("the delivery members list, read whole with its members' names", () => {
  let db: LocalDb;

  beforeEach(async () => {
    provideTestStore();
    db = await storeWith();
  });

  // Returns the promise, so the next test's setup waits until the database is gone.
  afterEach(() => db.database.delete());

  const names = async (search = '') =>
    (await db.getSignedContracts('c1', 'd1', search, 1)).map((row) => `${row.firstname} ${row.lastname}`);

  it('follows a member renamed on the phone, in its order and its search, without rewriting a booking', async () => {
    expect(await names()).toEqual(['Zoé Abel', 'Anne Dupont', 'Élodie Martin', 'Jean Martin', 'Jean Martin']);
    const anne = fixtureSnapshot().clients.find((row) => row.firstname === 'Anne')!;
    // Set after the store was filled, so that only writes caused by the renaming count.
    const put = vi.spyOn(db.database.bookings.table, 'bulkPut');
    await db.saveClient({ ...anne, lastname: 'Zumbach' });
    expect(put).not.toHaveBeenCalled();
    // Anne moves from second to last place, which a list kept from the first read would not show.
    expect(await names()).toEqual(['Zoé Abel', 'Élodie Martin', 'Jean Martin', 'Jean Martin', 'Anne Zumbach']);
    expect(await names('zumb')).toEqual(['Anne Zumbach']);
    // The old name must stop matching too, or the search would still be using text made before the
    // renaming.
    expect(await names('dupont')).toEqual([]);
  });

  it("reads the members' names once across presences recorded, and again after another change", async () => {
    const members = vi.spyOn(db.database.membernames, 'get');
    await names();
    await db.setPresence('b3', true);
    expect((await db.getSignedContracts('c1', 'd1', '', 1)).find((row) => row.bookingId === 'b3')?.present).toBe(true);
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 2 });
    // One read of the names serves two lists and a summary, although the presence recorded in
    // between had to show in both the row and the count.
    expect(members).toHaveBeenCalledTimes(1);
    // An operation renames nobody, yet any change other than a presence drops the kept names,
    // hence the second read expected below.
    await db.addOperation({ bookingId: 'b3', positive: true, valid: false, lines: [{ productId: 'p1', quantity: 1 }] });
    await names();
    expect(members).toHaveBeenCalledTimes(2);
  });

  it('takes the names from the members themselves when their record is missing, and writes it again at the next change of a member', async () => {
    // Cleared before the first list is read, so nothing kept in memory can stand in for the
    // missing record.
    await db.database.membernames.clear();
    expect(await names()).toEqual(['Zoé Abel', 'Anne Dupont', 'Élodie Martin', 'Jean Martin', 'Jean Martin']);
    const zoe = fixtureSnapshot().clients.find((row) => row.firstname === 'Zoé')!;
    await db.saveClient({ ...zoe, firstname: 'Zoë' });
    // Saving one member restores the names of all of them: the length is that of the whole client
    // table, not 1.
    expect((await db.database.membernames.toArray())[0]?.names).toHaveLength(fixtureSnapshot().clients.length);
    expect(await names()).toEqual(['Zoë Abel', 'Anne Dupont', 'Élodie Martin', 'Jean Martin', 'Jean Martin']);
  });
});

describe("the members list's later pages, once the delivery's members and operations are read in the background", () => {
  let db: LocalDb;
  // The padding makes the order by name match the numbers; without it 'Membre10' would sort before
  // 'Membre2' and `nth` would point at the wrong rows.
  const snapshot = deliveryWithMembers(45, (n) => ({ firstname: 'Jeanne', lastname: `Membre${String(n).padStart(2, '0')}` }));
  /** The booking and member of the n-th member by name. */
  const nth = (n: number) => ({ bookingId: `b${snapshot.clients[n - 1]!.id}`, client: snapshot.clients[n - 1]! });

  beforeEach(async () => {
    provideTestStore();
    // The snapshot is shared by the tests of this suite, so its tables are assigned anew and not
    // pushed to, which would add the same rows again before each test.
    snapshot.unities = [{ id: 'u-kg', name: 'kilogramme', abbreviation: 'kg' }];
    snapshot.products = [{ id: 'p1', marketId: 'm1', name: 'Pommes', capacity: 1, price: 4.2, unityId: 'u-kg' }];
    snapshot.contractproducts = [{ contractId: 'c1', productId: 'p1', position: 0 }];
    // The only operation belongs to the last member by name, so the end of the list depends on the
    // operations read in the background.
    snapshot.operations = [operation('o1', nth(45).bookingId, nth(45).client.id, true, '2025-01-08')];
    snapshot.operationproducts = [{ operationId: 'o1', productId: 'p1', quantity: 1, position: 0 }];
    db = await storeWith(snapshot);
  });

  afterEach(() => db.database.delete());

  const page = (n: number) => db.getSignedContracts('c1', 'd1', '', n);
  /** The first page read, then the background read of the rest ended. */
  const listed = async () => {
    await page(1);
    // Nothing signals the end of the background read, so page 2 is read again and again until it
    // opens no transaction, which means it came from memory.
    await vi.waitFor(async () => {
      const transaction = vi.spyOn(db.database, 'transaction');
      await page(2);
      const calls = transaction.mock.calls.length;
      // Restored before the check, because a failed check throws and the next attempt would
      // otherwise find the spy still in place.
      transaction.mockRestore();
      expect(calls).toBe(0);
    });
  };
  // Builds a new `LocalDb` for each page, so no page can profit from what an earlier one kept.
  const afresh = async () => (await readAllPages((n) => localDbOn(db.database).getSignedContracts('c1', 'd1', '', n))).rows;

  it('show without a transaction what a store keeping nothing reads', async () => {
    await listed();
    const transaction = vi.spyOn(db.database, 'transaction');
    const rows = [...(await page(1)), ...(await page(2)), ...(await page(3))];
    expect(transaction).not.toHaveBeenCalled();
    transaction.mockRestore();
    expect(rows).toEqual(await afresh());
    expect(rows.at(-1)).toMatchObject({ bookingId: nth(45).bookingId, hasProducts: true });
  });

  // Each change concerns member 44, next to last, whose row is far from the first page. The
  // renaming to Aaron also brings that row to the top and so shifts the others down across the
  // page limits.
  it.each([
    { name: 'a presence', change: () => db.setPresence(nth(44).bookingId, true) },
    {
      name: 'an operation',
      change: () =>
        db.addOperation({ bookingId: nth(44).bookingId, positive: true, valid: false, lines: [{ productId: 'p1', quantity: 1 }] }),
    },
    { name: 'a member renamed', change: () => db.saveClient({ ...nth(44).client, firstname: 'A', lastname: 'Aaron' }) },
  ])('follow $name recorded after they were read', async ({ change }) => {
    // The change must come after the background read has ended, since the test is about replacing
    // what is already kept.
    await listed();
    await change();
    const rows = [...(await page(1)), ...(await page(2)), ...(await page(3))];
    expect(rows).toEqual(await afresh());
  });
});
