import type { OutboxEntry } from '../../../../protocol/changes';
import { type OperationRow } from '../../../../protocol/records';
import { AppDatabase, generationTable, storedOperation } from './app-database';
import type { LocalDb } from '../local-db';
import { fixtureSnapshot, localDbOn, operation, readAllPages, storeWith } from '../local-db.testing';
import { CopyProgress } from '../sync/copy-progress';
import { CHUNK_OPERATIONS } from './operation-chunks';
import { StagedCopy } from '../sync/staged-copy';
import { recordPerOperationContent, writeRecordPerOperationStore } from './store-layouts.testing';

/** More operations for one member than a chunk holds, on two of their bookings, with the fixture's. */
function manyOperations() {
  const snapshot = fixtureSnapshot();
  const extra: OperationRow[] = Array.from({ length: CHUNK_OPERATIONS + 8 }, (_, n) => ({
    ...operation(
      `u${String(n).padStart(2, '0')}`,
      n % 2 === 0 ? 'b1' : 'b6',
      'cl1',
      n % 3 !== 0,
      `2025-02-${String((n % 28) + 1).padStart(2, '0')}`,
    ),
    amount: n + 1,
    valid: n % 5 === 0,
  }));
  snapshot.operations.push(...extra);
  snapshot.operationproducts.push(
    ...extra.map((row, n) => ({ operationId: row.id, productId: n % 2 ? 'p1' : 'p2', quantity: 1, position: 0 })),
  );
  return snapshot;
}

/** The operation recorded on the phone before the upgrade, not sent yet: applied to the generation read, as the phone did. */
const pendingOperation = { ...operation('o-pending', 'b1', 'cl1', true, '2025-03-09'), amount: 2.5 };
const PENDING: OutboxEntry = {
  seq: 7,
  change: {
    kind: 'operation',
    operation: pendingOperation,
    lines: [{ operationId: 'o-pending', productId: 'p1', quantity: 2, position: 0 }],
  },
  createdAt: '2025-03-09T10:00:00.000Z',
};

/** What the balance and booking screens show of the operations. */
async function operationScreens(db: LocalDb) {
  const history = async (clientId: string) =>
    (await readAllPages((page) => db.getClientOperations(clientId, 'historique', page))).rows.map((row) => row.id);
  const ofBooking = async (bookingId: string) =>
    (await db.getOperationsFromBooking(bookingId)).map((row) => [
      row.id,
      row.operationproducts.map((line) => [line.product.name, line.quantity]),
    ]);
  return {
    history: [await history('cl1'), await history('cl2'), await history('cl4')],
    dettes: (await readAllPages((page) => db.getClientOperations('cl1', 'dettes', page))).rows.map((row) => row.id),
    bookings: [await ofBooking('b1'), await ofBooking('b6'), await ofBooking('b2')],
    soldes: [await db.getSolde('cl1'), await db.getSolde('cl2')],
  };
}

describe('a phone whose store has a record per operation (version 7)', () => {
  let database: AppDatabase;
  /** The screens over the same content written by today's layout, the pending operation applied. */
  let expected: Awaited<ReturnType<typeof operationScreens>>;
  let copied: number;

  /** Generation 1 is read and holds the pending operation; generation 0 holds what a copy left there, without it. */
  beforeEach(async () => {
    const source = await storeWith(manyOperations());
    const read = source.database.generation;
    const content = await recordPerOperationContent(source.database, read);
    copied = content['operations']!.length;
    await source.database.operations.put(storedOperation(pendingOperation, [{ productId: 'p1', quantity: 2, position: 0 }]));
    expected = await operationScreens(source);
    const withPending = [...content['operations']!, storedOperation(pendingOperation, [{ productId: 'p1', quantity: 2, position: 0 }])];
    await source.database.delete();

    const name = 'test-' + crypto.randomUUID();
    await writeRecordPerOperationStore(name, 7, async (before) => {
      for (const generation of [0, 1] as const) {
        for (const [table, rows] of Object.entries(content)) {
          const held = table === 'operations' && generation === 1 ? withPending : rows;
          await before.table(generationTable(table, generation)).bulkPut(held);
        }
      }
      await before.table('outbox').put(PENDING);
      await before.table('settings').bulkPut([
        { key: 'generation', value: 1 },
        { key: 'lastSeq', value: 7 },
        // The copy in generation 0 was cut in its operations, as version 7 kept its position.
        {
          key: 'copyProgress',
          value: { generation: 0, layout: 7, cookie: 'coupee', table: 'operations', after: 'u39', held: 180, bookingBatches: 3 },
        },
      ]);
    });
    database = new AppDatabase(name);
  });

  afterEach(() => database.delete());

  it('shows the same balances, histories and bookings as a store written in chunks, the pending operation with them', async () => {
    const db = localDbOn(database);
    expect(expected.bookings[0]!.map(([id]) => id)).toContain('o-pending');
    expect(await operationScreens(db)).toEqual(expected);
    expect(await db.pendingChanges()).toEqual([PENDING]);
  });

  it('keeps both generations, by member in chunks, and leaves no table of one record per operation', async () => {
    await database.open();
    const chunks = await database.dataSet(1).operations.table.toArray();
    expect(chunks.every((chunk) => chunk.operations.length <= CHUNK_OPERATIONS)).toBe(true);
    // The member of 40 operations in two chunks, not one per operation.
    expect(chunks.filter((chunk) => chunk.clientId === 'cl1').length).toBe(2);
    expect(await database.dataSet(1).operations.count()).toBe(copied + 1);
    // The other generation too, for a copy taken up again there.
    expect(await database.dataSet(0).operations.count()).toBe(copied);
    expect(await database.dataSet(0).operations.get('o-pending')).toBeUndefined();
    expect(Array.from(database.backendDB().objectStoreNames).filter((store) => /^operations/.test(store))).toEqual([]);
  });

  it('carries over the position of the copy cut in the other generation: the rest of its operations go on after the upgrade’s chunks', async () => {
    await database.open();
    const db = localDbOn(database);
    expect(await db.copyPosition()).toEqual({ cookie: 'coupee', table: 'operations', after: 'u39' });
    const progress = (await CopyProgress.kept(database, 0))!;
    expect({ held: progress.held, batches: progress.batches }).toEqual({ held: 180, batches: { bookingBatches: 3, operationBatches: 1 } });

    // The rest of the copy: more operations of the member whose 40 the upgrade put in chunks.
    const set = database.dataSet(0);
    const copy = new StagedCopy(database, set, () => Promise.resolve(), { progress });
    await copy.rows(
      'operations',
      ['v0', 'v1', 'v2'].map((id) => operation(id, 'b1', 'cl1', true, '2025-04-01')),
    );
    await copy.finish();
    expect(await set.operations.count()).toBe(copied + 3);
    expect((await set.operations.ofMember('cl1')).map((row) => row.id)).toEqual(expect.arrayContaining(['u00', 'u39', 'v0', 'v2']));
    expect(await db.copyPosition()).toEqual({ cookie: 'coupee', table: 'operations', after: 'v2' });
  });
});
