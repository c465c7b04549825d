/*
 * These tests check that a lack of space is recognised in whatever wrapper it arrives, then that
 * the store and a synchronization react to it properly. The first group calls `isStorageFull`
 * alone on built failures. The other two open a store on a simulated disk, read what it holds,
 * fill the disk with one form of refusal, act, free the disk and read again. Comparing the two
 * readings shows that a refused write left nothing behind.
 */
import { TestBed } from '@angular/core/testing';
import Dexie from 'dexie';
import { errorMessage } from '../shell/error-message';
import { LocalDb } from './local-db';
import { FULL_DISK_REFUSALS, fixtureSnapshot, storeOnDisk } from './local-db.testing';
import { ServerApi } from './sync/server-api';
import { fakeServer, pullLines, streamed } from './sync/server-fake.testing';
import { CHANGE_NOT_KEPT_MESSAGE, RECEIVED_NOT_KEPT_MESSAGE, isStorageFull } from './storage-full';

const quota = () => new DOMException('Quota exceeded', 'QuotaExceededError');

describe('isStorageFull', () => {
  // The decision rests on `name`, not on the message: a plain Error whose message is
  // "QuotaExceededError" has the name "Error" and gives false. The abort case is found through
  // `inner`, the bulk case through the list of `failures`.
  it.each<[string, unknown, boolean]>([
    ["the browser's own failure", quota(), true],
    ["Dexie's failure of that name", new Dexie.QuotaExceededError('Quota exceeded', quota()), true],
    ['a transaction aborted on it', new Dexie.AbortError(quota()), true],
    ['a bulk write that it stopped', new Dexie.BulkError('bulkPut failed', { 3: quota() }), true],
    ['an older Firefox', new DOMException('Quota reached', 'NS_ERROR_DOM_QUOTA_REACHED'), true],
    ['a transaction aborted for another reason', new Dexie.AbortError(new DOMException('Constraint', 'ConstraintError')), false],
    ['a transaction aborted without a reason', new Dexie.AbortError(), false],
    ['an error that only mentions it', new Error('QuotaExceededError'), false],
    [
      'a failure that wraps itself',
      (() => {
        // The loop is followed through `inner` from depth 0 to 4; at depth 5 the search stops with
        // false. Without that limit the recursion would never end.
        const loop: { name: string; inner?: unknown } = { name: 'AbortError' };
        loop.inner = loop;
        return loop;
      })(),
      false,
    ],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_name, failure, full) => {
    expect(isStorageFull(failure)).toBe(full);
  });
});

describe('a change on a full phone', () => {
  const writes: [string, (db: LocalDb) => Promise<unknown>][] = [
    ['a presence', (db) => db.setPresence('b3', true)],
    ['an operation', (db) => db.addOperation({ bookingId: 'b5', positive: true, valid: false, lines: [{ productId: 'p2', quantity: 1 }] })],
    ['a carry-over', (db) => db.carryOver({ bookingId: 'b5', targetDeliveryId: 'd3', lines: [{ productId: 'p2', quantity: 1 }] })],
    [
      'a member',
      (db) =>
        db.saveClient({ id: '', market: 'm1', firstname: 'Lise', lastname: 'Roux', referent: false, phone: '', email: '', address: '' }),
    ],
  ];
  // Pairs every write with every form of refusal, so that a new entry in either list is tested
  // against the whole of the other.
  const cases = writes.flatMap(([write, run]) => FULL_DISK_REFUSALS.map(([form, refusal]) => ({ write, run, form, refusal })));

  it.each(cases)('$write, $form: is refused in French, keeps nothing, and goes through once there is room', async ({ run, refusal }) => {
    const { db, disk } = await storeOnDisk();
    const before = await Promise.all([db.getBookingDetails('b3'), db.getOperationsFromBooking('b5'), db.getClients('', ['m1'], 1)]);
    let changed = 0;
    db.changed.subscribe(() => (changed += 1));
    disk.fill(refusal);

    // Success and failure both become a plain value, so the test goes on to free the disk and
    // inspect the store.
    const failure = await run(db).then(
      () => 'recorded',
      (error: unknown) => error,
    );
    expect(errorMessage(failure)).toBe(CHANGE_NOT_KEPT_MESSAGE);
    disk.free();
    expect(await db.pendingChanges()).toEqual([]);
    expect(await Promise.all([db.getBookingDetails('b3'), db.getOperationsFromBooking('b5'), db.getClients('', ['m1'], 1)])).toEqual(
      before,
    );
    // Must be checked before the retry below, which is a real change.
    expect(changed).toBe(0);

    await run(db);
    // The retry is the only entry and has number 1: the refused attempt neither stayed in the
    // queue nor used up a number.
    expect((await db.pendingChanges()).map((entry) => entry.seq)).toEqual([1]);
  });
});

describe('a synchronization on a full phone', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(FULL_DISK_REFUSALS)('%s: says the data received were not kept, and the phone keeps what it had', async (_form, refusal) => {
    const { db, disk } = await storeOnDisk();
    TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
    await db.setToken('t1');
    const before = await db.getMarkets('', 1);
    // The market list is replaced by the single `n1`, so a copy kept by mistake would show in
    // `getMarkets`.
    const received = { ...fixtureSnapshot(), markets: [{ id: 'n1', name: 'AMAP Nouvelle', address: '' }] };
    fakeServer(() => () => streamed(pullLines(received, 0)));
    disk.fill(refusal);

    const failure = await TestBed.inject(ServerApi)
      .synchronize('u1')
      .catch((error: unknown) => error);
    disk.free();
    expect(errorMessage(failure)).toBe(RECEIVED_NOT_KEPT_MESSAGE);
    expect(await db.getMarkets('', 1)).toEqual(before);
  });
});
