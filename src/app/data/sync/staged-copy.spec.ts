/*
 * Pulls full copies from a faked server and checks what the phone's store holds afterwards, both
 * when a copy completes and when the stream breaks partway. The first group goes through
 * `ServerApi.synchronize`: a test sets the shared `lines` reply, synchronizes, then reads back
 * either the generation on screen or the other one. The second group feeds batches straight to a
 * `StagedCopy` with tiny bounds and counts the stored rows after each call, which shows when
 * gathered rows are written.
 */
import { TestBed } from '@angular/core/testing';
import { emptySnapshot, type Snapshot, type SnapshotTable } from '../../../../protocol/records';
import { AppDatabase, DATA_TABLES, otherGeneration } from '../store/app-database';
import { LocalDb } from '../local-db';
import { fixtureSnapshot, storeWith } from '../local-db.testing';
import { ServerApi } from './server-api';
import { fakeServer, json, pullLines, type PullOptions, streamed } from './server-fake.testing';
import { StagedCopy } from './staged-copy';

/**
 * The fixture and more: bookings over several batches of two, one with more
 * lines than a batch, one without, one whose signed contract never comes.
 */
function manyLines(): Snapshot {
  const snapshot = fixtureSnapshot();
  // `b7` to `b11` take `sc1` to `sc5` in turn, so each has a signed contract to be stored with.
  const extra = ['b7', 'b8', 'b9', 'b10', 'b11'].map((id, i) => ({
    id,
    signedcontractId: `sc${(i % 5) + 1}`,
    deliveryId: 'd3',
    present: i % 2 === 0,
  }));
  // The orphan goes in last, so its row ends the final batch of bookings. The cut test counts on
  // this: `b-orphan` is the position reached although no record is stored for it.
  snapshot.bookings.push(...extra, { id: 'b-orphan', signedcontractId: 'sc-none', deliveryId: 'd3', present: false });
  // Product and quantity both follow from the position, so a misplaced line shows in the text:
  // position 3 gives `p2×4`, position 4 gives `p1×5`.
  const line = (bookingId: string, position: number) => ({
    bookingId,
    productId: position % 2 === 0 ? 'p1' : 'p2',
    quantity: position + 1,
    position,
  });
  // The new bookings get position 1 before position 0, so reading them back in order proves that
  // the position decides, not the order of arrival. `b9` gets no line at all.
  snapshot.bookingproducts.push(
    ...[2, 3, 4].map((position) => line('b1', position)),
    ...['b7', 'b8', 'b10', 'b11', 'b-orphan'].flatMap((id) => [line(id, 1), line(id, 0)]),
  );
  return snapshot;
}

describe('a full copy written where the screens do not read', () => {
  let db: LocalDb;
  let api: ServerApi;
  // Called at each pull, so a test changes the server's answer by assigning it before
  // synchronizing. Strings are streamed to a normal close; a ready `Response` is passed on as it
  // is, which lets a test break the stream.
  let lines: () => string[] | Response;

  beforeEach(async () => {
    db = await storeWith(emptySnapshot());
    TestBed.configureTestingModule({ providers: [{ provide: LocalDb, useValue: db }] });
    api = TestBed.inject(ServerApi);
    await db.setToken('t1');
    fakeServer(() => (request) => {
      if (request.path === '/api/sync/push') return json(200, { lastApplied: 0, rejected: [] });
      const answer = lines();
      return answer instanceof Response ? answer : streamed(answer);
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  /** Every record of a generation, table by table: by default the one the screens read. */
  const content = async (generation = db.database.generation) => {
    // The default generation is read anew at each call, so after a completed copy this follows the
    // screens to whichever generation they now read.
    const set = db.database.dataSet(generation);
    return Object.fromEntries(await Promise.all(DATA_TABLES.map(async (table) => [table, await set[table].toArray()] as const)));
  };
  // Sorted, because the tests compare which records are there and not the order the store returns
  // them in.
  const ids = (records: unknown[] = []) => records.map((record) => (record as { id: string }).id).sort();
  const copyOf = async (snapshot: Snapshot, options: PullOptions) => {
    lines = () => pullLines(snapshot, 0, options);
    await api.synchronize('u1');
    return content();
  };

  it('gives the same content with the lines after each batch of parents as after all of them, and the lines inside their parents', async () => {
    const withEach = await copyOf(manyLines(), { batch: 2, lines: 'after-each-batch' });
    const afterTable = await copyOf(manyLines(), { batch: 2, lines: 'after-the-table' });
    expect(withEach).toEqual(afterTable);
    const sent = manyLines();
    // The copy leaves out a booking whose signed contract did not come, so it is taken out of the
    // expected rows too.
    sent.bookings = sent.bookings.filter((booking) => booking.id !== 'b-orphan');
    // The table's name is part of both sides so that a mismatch says which table it is in.
    for (const table of DATA_TABLES) expect({ table, ids: ids(withEach[table] ?? []) }).toEqual({ table, ids: ids(sent[table]) });

    const lineText = async (id: string) => (await db.getBookingDetails(id)).bookingproducts.map((l) => `${l.productId}×${l.quantity}`);
    expect(await lineText('b1')).toEqual(['p1×2', 'p2×1', 'p1×3', 'p2×4', 'p1×5']);
    expect(await lineText('b11')).toEqual(['p1×1', 'p2×2']);
    expect(await lineText('b9')).toEqual([]);
    expect((withEach['contracts'] as { id: string; products: unknown[] }[]).find((c) => c.id === 'c1')?.products).toHaveLength(2);
    expect((withEach['operations'] as { lines: unknown[] }[]).every((o) => o.lines.length === 1)).toBe(true);
  });

  /**
   * A copy of `manyLines` in batches of two, broken off by the network right
   * after line `after` past the `nth` line of `table`.
   */
  const cutCopy = async (table: string, nth: number, after: number) => {
    const whole = pullLines(manyLines(), 0, { batch: 2, cookie: 'apres' });
    // The closing quote in the searched text matters: without it, a search for one table would
    // also match any table whose name merely starts the same.
    const ofTable = whole.flatMap((line, index) => (line.includes(`"table":"${table}"`) ? [index] : []));
    lines = () => streamed(whole.slice(0, ofTable[nth]! + after + 1), 'fail');
    await expect(api.synchronize('u1')).rejects.toBeDefined();
  };
  // Worked out while the tests are being declared, since `it.each` needs its table before any hook
  // has run.
  const copiedBookings = manyLines()
    .bookings.map((booking) => booking.id)
    .filter((id) => id !== 'b-orphan');

  it.each([
    // A batch of parents is written once the next batch of another kind comes, or on the cut once its lines are known whole.
    ['right after a batch of parents, before their lines', 'bookings', 0, 0, [], ['signedcontracts', 'sc5']],
    ['amid the lines of a batch of parents', 'bookingproducts', 0, 1, [], ['signedcontracts', 'sc5']],
    // Bookings are gathered over batches up to a bound, far above this copy's: those whose lines all came are written on the cut.
    ['after a later batch of parents, the earlier ones gathered', 'bookings', 1, 0, ['b1', 'b2'], ['bookings', 'b2']],
    ['after every booking, all written', 'operations', 0, 0, copiedBookings, ['bookings', 'b-orphan']],
  ])('cut %s, leaves the previous content and cookie', async (_name, table, nth, after, staged, [reached, last]) => {
    const previous = await copyOf(fixtureSnapshot(), { cookie: 'avant' });
    await cutCopy(table, nth, after);
    expect(await content()).toEqual(previous);
    // The cut pull announced `apres` in its head, but a cookie counts only once its copy is
    // complete.
    expect(await db.pullCookie()).toBe('avant');
    // The copy did get written up to the cut, where the screens do not read, with the position of what was written.
    const written = await content(otherGeneration(db.database.generation));
    expect(ids(written['signedcontracts'])).toEqual(ids(manyLines().signedcontracts));
    expect(ids(written['bookings'])).toEqual([...staged].sort());
    // The position names the last row received of what was written. With two batches of bookings
    // come, the first is known whole and is written up to `b2`; with only one, its lines may be
    // incomplete, so the position stays at `sc5`.
    expect(await db.copyPosition()).toEqual({ cookie: 'apres', table: reached, after: last });
    // Each booking written holds every line it was sent with.
    const sent = manyLines().bookingproducts;
    for (const booking of (written['bookings'] ?? []) as { id: string; lines: unknown[] }[])
      expect({ booking: booking.id, lines: booking.lines.length }).toEqual({
        booking: booking.id,
        lines: sent.filter((line) => line.bookingId === booking.id).length,
      });
  });

  it('takes a complete copy after a cut one, holding exactly the complete one', async () => {
    const previous = await copyOf(fixtureSnapshot(), { cookie: 'avant' });
    await cutCopy('operations', 0, 0);
    // The cut copy had already written `b7` to `b11` into the generation not on screen. Equality
    // with the first copy fails if any of them outlives the new one.
    expect(await copyOf(fixtureSnapshot(), { cookie: 'complete' })).toEqual(previous);
    expect(await db.pullCookie()).toBe('complete');
  });
});

describe('a full copy gathering its batches', () => {
  it('writes the rows of a table without lines once the bound is reached, and the rest at the end', async () => {
    const database = new AppDatabase(`gathered-${crypto.randomUUID()}`);
    const set = database.dataSet(1);
    // No progress is given and the commit does nothing, so only the gathering and writing of rows
    // is at work here.
    const copy = new StagedCopy(database, set, () => Promise.resolve(), { bounds: { rows: 3 } });
    const signed = manyLines().signedcontracts;
    const written: number[] = [];
    for (let start = 0; start < signed.length; start += 2) {
      await copy.rows('signedcontracts', signed.slice(start, start + 2));
      written.push(await set.signedcontracts.count());
    }
    // The bound is tested before a batch is added: 2 held is under 3, so the second batch joins
    // and makes 4; the third finds 4 held, has them written, and is held itself until `finish`.
    expect(written).toEqual([0, 0, 4]);
    await copy.finish();
    expect(await set.signedcontracts.count()).toBe(signed.length);
    await database.delete();
  });

  it('writes the bookings once the bound is reached, in fewer chunks than batches, each with its lines', async () => {
    const database = new AppDatabase(`gathered-${crypto.randomUUID()}`);
    const set = database.dataSet(1);
    const copy = new StagedCopy(database, set, () => Promise.resolve(), { bounds: { bookings: 4 } });
    const snapshot = manyLines();
    // The signed contracts must come first: each booking looks its own up among those already
    // received and is dropped if it is not there.
    await copy.rows('signedcontracts', snapshot.signedcontracts);
    const batches = pullLines(snapshot, 0, { batch: 2 })
      .map((line) => JSON.parse(line) as { type: string; table?: SnapshotTable; rows?: unknown[] })
      .filter((line) => line.table === 'bookings' || line.table === 'bookingproducts');
    const written: number[] = [];
    for (const line of batches) {
      await copy.rows(line.table!, line.rows!);
      written.push(await set.bookings.count());
    }
    // None written while two batches of two are held; those four as the third comes; then the next four.
    expect(written.filter((count, index) => count !== written[index - 1])).toEqual([0, 4, 8]);
    await copy.finish();
    const sent = snapshot.bookings.filter((booking) => booking.id !== 'b-orphan');
    expect((await set.bookings.toArray()).map((booking) => booking.id).sort()).toEqual(sent.map((booking) => booking.id).sort());
    expect((await set.bookings.get('b1'))?.lines.map((line) => line.position)).toEqual([0, 1, 2, 3, 4]);
    // The underlying table holds chunks of several bookings, so its record count is compared with
    // the number of batches of two that the bookings would fill.
    expect((await set.bookings.table.toArray()).length).toBeLessThan(Math.ceil(sent.length / 2));
    await database.delete();
  });
});
