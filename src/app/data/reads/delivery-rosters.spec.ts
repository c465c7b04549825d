/*
 * Runs the delivery members list through the database facade against a fixture store, built anew
 * before each test and deleted after it. Each test reads the list, changes the store through the
 * facade or a table, then reads again, so what was kept between the reads must follow the change.
 * Spies on two tables count the writes and reads that the rows themselves cannot reveal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDb } from '../local-db';
import { fixtureSnapshot, provideTestStore, storeWith } from '../local-db.testing';

describe("the delivery members list, read whole with its members' names", () => {
  let db: LocalDb;

  beforeEach(async () => {
    provideTestStore();
    db = await storeWith();
  });

  afterEach(() => db.database.delete());

  const names = async (search = '') =>
    (await db.getSignedContracts('c1', 'd1', search, 1)).map((row) => `${row.firstname} ${row.lastname}`);

  it('follows a member renamed on the phone, in its order and its search, without rewriting a booking', async () => {
    expect(await names()).toEqual(['Zoé Abel', 'Anne Dupont', 'Élodie Martin', 'Jean Martin', 'Jean Martin']);
    const anne = fixtureSnapshot().clients.find((row) => row.firstname === 'Anne')!;
    const put = vi.spyOn(db.database.bookings.table, 'bulkPut');
    await db.saveClient({ ...anne, lastname: 'Zumbach' });
    expect(put).not.toHaveBeenCalled();
    expect(await names()).toEqual(['Zoé Abel', 'Élodie Martin', 'Jean Martin', 'Jean Martin', 'Anne Zumbach']);
    expect(await names('zumb')).toEqual(['Anne Zumbach']);
    expect(await names('dupont')).toEqual([]);
  });

  it("reads the members' names once across presences recorded, and again after another change", async () => {
    // The spy goes in before the first read, which therefore counts as the one call expected
    // below.
    const members = vi.spyOn(db.database.membernames, 'get');
    await names();
    await db.setPresence('b3', true);
    expect((await db.getSignedContracts('c1', 'd1', '', 1)).find((row) => row.bookingId === 'b3')?.present).toBe(true);
    expect(await db.getDeliverySummary('d1')).toMatchObject({ members: 5, present: 2 });
    // The recorded presence makes the roster stale and its bookings are read again, while the
    // names stay in memory.
    expect(members).toHaveBeenCalledTimes(1);
    // An operation is not a presence-only change, so the names are forgotten and the next list
    // fetches them a second time.
    await db.addOperation({ bookingId: 'b3', positive: true, valid: false, lines: [{ productId: 'p1', quantity: 1 }] });
    await names();
    expect(members).toHaveBeenCalledTimes(2);
  });

  it('takes the names from the members themselves when their record is missing, and writes it again at the next change of a member', async () => {
    await db.database.membernames.clear();
    expect(await names()).toEqual(['Zoé Abel', 'Anne Dupont', 'Élodie Martin', 'Jean Martin', 'Jean Martin']);
    const zoe = fixtureSnapshot().clients.find((row) => row.firstname === 'Zoé')!;
    await db.saveClient({ ...zoe, firstname: 'Zoë' });
    // One record holds the names of all clients, so saving a single member must rebuild it whole,
    // not with that member alone.
    expect((await db.database.membernames.toArray())[0]?.names).toHaveLength(fixtureSnapshot().clients.length);
    expect(await names()).toEqual(['Zoë Abel', 'Anne Dupont', 'Élodie Martin', 'Jean Martin', 'Jean Martin']);
  });
});
