/*
 * Tests how a pull knows what a phone has already seen, in three parts. The first starts a server
 * per case, takes a cookie from a full pull, writes straight to the database and expects the next
 * pull to carry that row. The other two call plain functions: one compacts a read state and passes
 * it through a cookie's text, the other compares two read states. A read state is a covered
 * version plus the pending versions below it that the read did not see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SnapshotTable } from '../../../protocol/records';
import type { Db } from '../../db/database';
import { precedes } from '../sync-state';
import { compact, MAX_PENDING, oldestUnseen, readCookie, writeCookie } from '../pull-cookie';
import { headOf, pullAsAlice, startSignedIn, tableOf, type TestServer } from '../../test/app.testing';

let server: TestServer | undefined;
let token: string;
// The optional call matters because the cookie and read state tests start no server. Clearing the
// variable keeps a closed server from being closed again after them.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('versions kept by the database itself', () => {
  // Plain writes, as a tester or another tool would make them, outside the server's own code.
  it.each<[SnapshotTable, (db: Db) => Promise<unknown>, string]>([
    ['markets', (db) => db.updateTable('markets').set({ name: 'AMAP A renommée' }).where('id', '=', 'mA').execute(), 'mA'],
    ['unities', (db) => db.updateTable('unities').set({ abbreviation: 'kilo' }).where('id', '=', 'u1').execute(), 'u1'],
    ['products', (db) => db.updateTable('products').set({ price: 13 }).where('id', '=', 'pA1').execute(), 'pA1'],
    ['contracts', (db) => db.updateTable('contracts').set({ end_day: '2027-04-30' }).where('id', '=', 'cA1').execute(), 'cA1'],
    [
      'contractproducts',
      (db) => db.updateTable('contract_products').set({ position: 5 }).where('contract_id', '=', 'cA2').execute(),
      'cA2',
    ],
    ['deliveries', (db) => db.updateTable('deliveries').set({ day: '2026-12-23' }).where('id', '=', 'dA1-1').execute(), 'dA1-1'],
    ['clients', (db) => db.updateTable('clients').set({ phone: '07 00 00 00 00' }).where('id', '=', 'kA1').execute(), 'kA1'],
    ['signedcontracts', (db) => db.updateTable('signed_contracts').set({ payed: 1 }).where('id', '=', 'sA1-2').execute(), 'sA1-2'],
    ['bookings', (db) => db.updateTable('bookings').set({ present: 1 }).where('id', '=', 'bA2-1').execute(), 'bA2-1'],
    [
      'bookingproducts',
      (db) => db.updateTable('booking_products').set({ quantity: 3 }).where('booking_id', '=', 'bA1-2').execute(),
      'bA1-2',
    ],
    ['bookingproducts', (db) => db.deleteFrom('booking_products').where('booking_id', '=', 'bA1-2').execute(), 'bA1-2'],
  ])('a plain write to %s reaches the next delta', async (table, write, key) => {
    ({ server, token } = await startSignedIn());
    // This cookie must be taken before the write: it fixes the state that the second pull is
    // compared with.
    const { cookie } = headOf((await pullAsAlice(server, token)).lines);
    await write(server.db);
    const { lines } = await pullAsAlice(server, token, cookie);
    expect(lines[0]).toMatchObject({ mode: 'delta' });
    // Rows of contractproducts and bookingproducts have no id, so they are known by their parent:
    // the changed row of cA2 counts as cA2.
    const sent = tableOf(lines, table).map((row) => String(row['id'] ?? row['contractId'] ?? row['bookingId']));
    const deleted = lines.flatMap((line) => (line.type === 'deleted' && line.table === table ? line.keys : []));
    // A key may come as deleted, as sent rows or as both, and the set folds these into one. After
    // the plain delete no line of bA1-2 is left to send, so its key can only come from a deleted
    // line.
    expect([...new Set([...deleted, ...sent])]).toEqual([key]);
  });
});

describe('pull cookie', () => {
  it.each([
    ['nothing pending', 1000, [], { covered: 1000, pending: [] }],
    ['pending versions, sorted, those at or above covered dropped', 1000, [990, 950, 1000, 990], { covered: 1000, pending: [950, 990] }],
    [
      'too many pending: covered falls to the oldest',
      1000,
      Array.from({ length: MAX_PENDING + 1 }, (_, i) => 900 + i),
      { covered: 900, pending: [] },
    ],
    ['one pending too far below', 10 ** 12, [1], { covered: 1, pending: [] }],
  ])('keeps %s', (_, covered, pending, expected) => {
    // Duplicates go too: [990, 950, 1000, 990] under 1000 keeps 950 and 990.
    const kept = compact(covered, pending);
    expect(kept).toEqual(expected);
    // Never later than the first version the read did not see.
    expect(oldestUnseen(kept)).toBeLessThanOrEqual(Math.min(covered, ...pending));
    const text = writeCookie('clé', 'alice', { ...kept, scope: 'AAAAAAAAAAAAAAAA' });
    expect(text.length).toBeLessThanOrEqual(200);
    expect(readCookie('clé', 'alice', text)).toEqual({ ...kept, scope: 'AAAAAAAAAAAAAAAA' });
  });
});

describe('one read state including another', () => {
  const at = (covered: number, pending: number[] = []) => ({ covered, pending });
  it.each([
    ['the same state', at(100, [90]), at(100, [90]), true],
    ['a later counter or horizon', at(100), at(120), true],
    ['an earlier one', at(120), at(100), false],
    ['a write still running for both', at(100, [90]), at(120, [90, 110]), true],
    ['a write over for the first, running for the second: the second came first', at(100), at(120, [90]), false],
  ])('%s', (_, earlier, later, expected) => {
    // True when the second state has seen all that the first saw. With 100 against 120 and 90
    // pending, the first saw 90 and the second did not, so the answer is false.
    expect(precedes(earlier, later)).toBe(expected);
  });
});
