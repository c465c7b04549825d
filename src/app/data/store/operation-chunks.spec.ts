/*
 * Exercises the chunked storage of operations at two levels: `OperationChunks` alone on a bare
 * Dexie table, then a full copy and deltas through the app's own database. The first group checks
 * both what is read back and how operations are spread over chunks, as a wrong spread can still
 * read correctly. The second sends lines apart from their operations and reads the results as
 * screens do. The fake IndexedDB is imported before Dexie, which picks up the global factory when
 * it is evaluated.
 */
import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { emptySnapshot, type OperationProductRow, type OperationRow } from '../../../../protocol/records';
import { AppDatabase } from './app-database';
import { fixtureSnapshot, operation, readAllPages } from '../local-db.testing';
import { CHUNK_OPERATIONS, OPERATION_CHUNKS_SPEC, type OperationChunk, OperationChunks } from './operation-chunks';
import { phoneAfterCopy, pullLines } from '../sync/server-fake.testing';
import { StagedCopy } from '../sync/staged-copy';
import { storedOperation, type StoredOperation } from './stored-records';

const stored = (id: string, clientId: string, bookingId = `b-${clientId}`): StoredOperation =>
  storedOperation(operation(id, bookingId, clientId, true, '2025-03-08'), [{ productId: 'p1', quantity: 1, position: 0 }]);

describe('OperationChunks', () => {
  let database: Dexie;
  let chunks: OperationChunks;

  // The table is built from the store's own index specification, so the lookups by id and by
  // booking run on the real indexes. A random name keeps the tests apart.
  beforeEach(async () => {
    database = new Dexie(`operation-chunks-${crypto.randomUUID()}`);
    database.version(1).stores({ operationchunks: OPERATION_CHUNKS_SPEC });
    await database.open();
    chunks = new OperationChunks(database.table<OperationChunk, [string, string]>('operationchunks'));
  });

  afterEach(() => database.delete());

  // A write reads chunks, changes them in memory and puts them back, so it needs one transaction
  // around it; a throw inside undoes the whole write.
  const inTransaction = <T>(work: () => Promise<T>) => database.transaction('rw', chunks.table, work);
  // Counts `ids`, the indexed list, rather than `operations`, so a list not made again after a
  // change shows here. The sort compares the pairs as text: "a3,1" comes before "a3,32".
  const layout = async () => (await chunks.table.toArray()).map((chunk) => [chunk.clientId, chunk.ids.length]).sort();
  const ids = (rows: readonly (StoredOperation | undefined)[]) => rows.map((row) => row?.id ?? null);

  it("writes a copy by member, cut at the chunk size, and finds an operation by id, a booking's and a member's", async () => {
    // 33 operations for a limit of 32 force a second chunk holding only o32. The padded numbers
    // make text order match numeric order, which the check by id within a booking relies on.
    const many = Array.from({ length: CHUNK_OPERATIONS + 1 }, (_, n) => stored(`o${String(n).padStart(2, '0')}`, 'a1', `b${n % 2}`));
    await inTransaction(() => chunks.addCopied([...many, stored('x1', 'a2', 'b0')], 0));
    expect(await layout()).toEqual([
      ['a1', 1],
      ['a1', CHUNK_OPERATIONS],
      ['a2', 1],
    ]);
    // Answers follow the order of the ids asked for, with a gap for an absent one, although o32
    // and o00 lie in different chunks.
    expect(ids(await chunks.bulkGet(['o32', 'x1', 'absent', 'o00']))).toEqual(['o32', 'x1', null, 'o00']);
    expect((await chunks.get('o03'))?.lines).toEqual([{ productId: 'p1', quantity: 1, position: 0 }]);
    expect((await chunks.ofMember('a1')).length).toBe(CHUNK_OPERATIONS + 1);
    // Across the member's chunks and another member's, by id within each booking.
    const [b0, b1, none] = await chunks.ofBookings(['b0', 'b1', 'b9']);
    // The even numbers from 0 to 32 give b0 17 operations, and x1 of member a2 makes 18; b1 has
    // the 16 odd ones.
    expect(ids(b0!)).toEqual([...many.filter((_, n) => n % 2 === 0).map((row) => row.id), 'x1']);
    expect(b1!.length).toBe(16);
    expect(none).toEqual([]);
  });

  const full = Array.from({ length: CHUNK_OPERATIONS }, (_, n) => stored(`f${n}`, 'a3'));
  it.each([
    {
      name: 'changed in place, same member',
      write: [{ ...stored('o1', 'a1'), valid: true }],
      layoutAfter: [
        ['a1', 2],
        ['a3', 32],
      ],
    },
    {
      name: 'new, into the member’s chunk with room',
      write: [stored('o3', 'a1')],
      layoutAfter: [
        ['a1', 3],
        ['a3', 32],
      ],
    },
    {
      name: 'new, in a new chunk when the member’s is full',
      write: [stored('f-new', 'a3')],
      layoutAfter: [
        ['a1', 2],
        ['a3', 1],
        ['a3', 32],
      ],
    },
    {
      name: 'moved to another member',
      write: [stored('o1', 'a2')],
      layoutAfter: [
        ['a1', 1],
        ['a2', 1],
        ['a3', 32],
      ],
    },
    {
      name: 'the same id twice, the last kept',
      write: [stored('o9', 'a2'), { ...stored('o9', 'a2'), amount: 7 }],
      layoutAfter: [
        ['a1', 2],
        ['a2', 1],
        ['a3', 32],
      ],
    },
  ])('keeps an operation $name, found at its place', async ({ write, layoutAfter }) => {
    // Start of every case: a1 has one chunk of two operations, with room, and a3 one chunk of 32,
    // without.
    await inTransaction(() => chunks.addCopied([stored('o1', 'a1'), stored('o2', 'a1'), ...full], 0));
    await inTransaction(() => chunks.bulkPut(write));
    expect(await layout()).toEqual(layoutAfter);
    const last = write.at(-1)!;
    expect(await chunks.get(last.id)).toEqual(last);
    expect(ids(await chunks.ofMember(last.clientId))).toContain(last.id);
    // Only ids not yet stored raise the count: f-new gives 35, while moving o1 leaves 34, which
    // fails if the old member's chunk still holds it. o9 written twice counts once.
    expect(await chunks.count()).toBe(2 + CHUNK_OPERATIONS + (new Set(['o1', 'o2', ...write.map((row) => row.id)]).size - 2));
  });

  it('deletes operations, an emptied chunk with them, and refuses a key of another kind', async () => {
    await inTransaction(() => chunks.addCopied([stored('o1', 'a1'), stored('o2', 'a1'), stored('o3', 'a2')], 0));
    await inTransaction(() => chunks.bulkDelete(['o1', 'o3', 'absent']));
    // o3 was alone in a2's chunk, so that record goes too, while a1's keeps o2. The absent id is
    // ignored.
    expect(await layout()).toEqual([['a1', 1]]);
    expect(ids(await chunks.toArray())).toEqual(['o2']);
    // The new operation first joins a1's chunk in memory; the bad id is refused when the chunk's
    // lists are made again, before anything is put, so o2 is still alone below.
    await expect(inTransaction(() => chunks.put({ ...stored('o4', 'a1'), id: { bad: 1 } as unknown as string }))).rejects.toThrow();
    expect(ids(await chunks.toArray())).toEqual(['o2']);
  });
});

describe('the operations of a full copy', () => {
  /** Two members' operations alternating, so that each batch from the server holds both members'. */
  const operations: OperationRow[] = Array.from({ length: 10 }, (_, n) =>
    operation(`k${n}`, n % 2 === 0 ? 'b2' : 'b4', n % 2 === 0 ? 'cl2' : 'cl4', n % 3 !== 0, `2025-03-${String(n + 1).padStart(2, '0')}`),
  );
  // Quantity n + 1 is different for each operation, so a line attached to the wrong one is
  // noticed.
  const lines: OperationProductRow[] = operations.map((row, n) => ({ operationId: row.id, productId: 'p1', quantity: n + 1, position: 0 }));

  it('gathers batches into chunks by member up to the bound, each operation with its lines wherever they come', async () => {
    const database = new AppDatabase(`copy-${crypto.randomUUID()}`);
    const set = database.dataSet(1);
    const copy = new StagedCopy(database, set, () => Promise.resolve(), { bounds: { operations: 4 } });
    for (let start = 0; start < operations.length; start += 3) {
      await copy.rows('operations', operations.slice(start, start + 3));
      // The lines of the batch, but those of its first operation only after the next batch.
      await copy.rows('operationproducts', lines.slice(start + 1, start + 3));
      // The line of k0 comes after k3 to k5, that of k3 after k6 to k8, and that of k6 after k9.
      if (start > 0) await copy.rows('operationproducts', [lines[start - 3]!]);
    }
    // The last batch is k9 alone, so the slice of its lines in the loop was empty and its line is
    // still to be sent.
    await copy.rows('operationproducts', [lines[9]!]);
    await copy.finish();

    const chunked = await set.operations.table.toArray();
    // Held until four or more: six operations, then the last four, each time a chunk per member.
    expect(chunked.length).toBe(4);
    expect(chunked.every((chunk) => chunk.operations.every((row) => row.clientId === chunk.clientId))).toBe(true);
    const all = await set.operations.toArray();
    // A single quantity per operation shows that no line was lost, doubled or misplaced, late ones
    // included.
    expect(all.map((row) => [row.id, row.lines.map((line) => line.quantity)]).sort()).toEqual(
      operations.map((row, n) => [row.id, [n + 1]]).sort(),
    );
    await database.delete();
  });

  it("reads a booking's operations and a member's balance after the copy, and after deltas that change, add and delete some", async () => {
    const snapshot = fixtureSnapshot();
    snapshot.operations.push(...operations.map((row) => ({ ...row, amount: 1 })));
    snapshot.operationproducts.push(...lines);
    const phone = await phoneAfterCopy(snapshot);
    const { db } = phone;
    const history = async (clientId: string) =>
      (await readAllPages((page) => db.getClientOperations(clientId, 'historique', page))).rows.map((row) => row.id);
    const ofBooking = async (bookingId: string) =>
      (await db.getOperationsFromBooking(bookingId)).map((row) => `${row.id}:${row.operationproducts.map((line) => line.quantity).join()}`);

    expect(await history('cl2')).toEqual(['k8', 'o1', 'k6', 'k4', 'k2', 'k0']);
    expect(await ofBooking('b4')).toEqual(['k9:10', 'o2:1', 'k7:8', 'k5:6', 'k3:4', 'k1:2']);
    // At an amount of 1 each, k2, k4 and k8 make 3 due and the refunds k0 and k6 take off 2.
    expect(await db.getSolde('cl2')).toEqual({ solde_du: 1, solde_past: 0 });

    const delta = (rows: Partial<typeof snapshot>, deleted: Partial<Record<'operations' | 'operationproducts', string[]>> = {}) =>
      phone.pull(pullLines({ ...emptySnapshot(), ...rows }, 0, { mode: 'delta', cookie: `c-${crypto.randomUUID()}`, deleted }));
    // k8 is sent again without its line, and must keep the stored one: it still reads `k8:9`
    // below. o-new arrives with no line yet.
    await delta({ operations: [{ ...operations[8]!, amount: 1, valid: true }, operation('o-new', 'b2', 'cl2', true, '2025-04-01')] });
    // The line of o-new must reach an operation already stored. Under `operationproducts`,
    // `deleted` names the operation whose lines are emptied, so k6 stays in the history and reads
    // `k6:`, while k0 disappears.
    await delta(
      { operationproducts: [{ operationId: 'o-new', productId: 'p2', quantity: 5, position: 0 }] },
      { operations: ['k0'], operationproducts: ['k6'] },
    );

    expect(await history('cl2')).toEqual(['o-new', 'k8', 'o1', 'k6', 'k4', 'k2']);
    expect(await ofBooking('b2')).toEqual(['o-new:5', 'k8:9', 'o1:1', 'k6:', 'k4:5', 'k2:3']);
    // k8 paid, the refund k0 gone, o-new worth nothing: k2 and k4 due, the refund k6 owed.
    expect(await db.getSolde('cl2')).toEqual({ solde_du: 1, solde_past: 1 });
    await db.database.delete();
  });
});
