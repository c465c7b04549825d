import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CarryOverChange, Change } from '../../../protocol/changes';
import type { OperationRow } from '../../../protocol/records';
import { sql } from 'kysely';
import { Migrator } from 'kysely';
import { migrateToLatest, migrationTableSchema } from '../migrate';
import * as initialSchema from '../migrations/001-initial-schema';
import { findOperation } from '../../sync/repositories/operation-repository';
import { importSnapshot } from '../../association/snapshot-import';
import { validateSnapshot } from '../../association/snapshot-validation';
import { carryOver, operation } from '../../test/changes.testing';
import { fixture, pullAsAlice, pushAsAlice, startSignedIn, tableOf, type TestServer } from '../../test/app.testing';
import { openTestDatabase } from '../../test/test-database';

let server: TestServer;
let token: string;
beforeEach(async () => ({ server, token } = await startSignedIn()));
afterEach(() => server.close());

/**
 * In UTC, with milliseconds and a final Z: the exact form that the refused values further down
 * depart from.
 */
const MOMENT = '2026-12-22T17:45:03.120Z';

/**
 * The change is sent as seq 1, which is why the refusals expected below name seq 1.
 */
async function pushOne(change: Change) {
  return pushAsAlice(server, token, [{ seq: 1, change }]);
}

async function pulledOperations(): Promise<Record<string, unknown>[]> {
  const { lines } = await pullAsAlice(server, token);
  return tableOf(lines, 'operations');
}

/**
 * Works on a deep copy, so the change passed in keeps its own moments. The two halves are set
 * separately to let a test make them disagree.
 */
function withMoments(change: CarryOverChange, source: string | null | undefined, target: string | null | undefined): CarryOverChange {
  const copy = structuredClone(change);
  copy.source.operation.recordedAt = source;
  copy.target.operation.recordedAt = target;
  return copy;
}

describe('the moment an operation was recorded', () => {
  it('is kept and handed back with the operation', async () => {
    // Checking the refusals first makes a rejected push fail here, with its message, rather than
    // later as a missing row.
    expect((await pushOne(operation({ recordedAt: MOMENT }))).rejected).toEqual([]);
    expect(await pulledOperations()).toEqual([expect.objectContaining({ id: 'op-1', recordedAt: MOMENT })]);
  });

  it('is the same on both halves of a carry-over', async () => {
    expect((await pushOne(withMoments(carryOver(), MOMENT, MOMENT))).rejected).toEqual([]);
    expect((await pulledOperations()).map((row) => row['recordedAt'])).toEqual([MOMENT, MOMENT]);
  });

  it.each([
    ['absent, as phones send what they queued before it was kept', undefined],
    ['null', null],
  ])('may be %s: the operation is kept without one', async (_case, recordedAt) => {
    const change = operation();
    // Deleting the key is what sets the absent case apart from the null one; both must come back
    // as null.
    if (recordedAt === undefined) delete change.operation.recordedAt;
    else change.operation.recordedAt = recordedAt;
    expect((await pushOne(change)).rejected).toEqual([]);
    expect(await pulledOperations()).toEqual([expect.objectContaining({ id: 'op-1', recordedAt: null })]);
  });

  it('lets an operation queued without a moment be sent again as already applied', async () => {
    const queued = operation();
    delete queued.operation.recordedAt;
    // The same change goes out under two sequence numbers. The first stores a null moment, and the
    // second, which has no such field, must still count as the same operation: lastApplied reaches
    // 2 and nothing is refused.
    const reply = await pushAsAlice(server, token, [
      { seq: 1, change: queued },
      { seq: 2, change: queued },
    ]);
    expect(reply).toEqual({ lastApplied: 2, rejected: [] });
  });

  // The value at +01:00 is the same instant as MOMENT, 18:45 less one hour, so it is refused for
  // its form alone. February 30 and 24:45 have the right shape, so a check of the pattern only
  // would let them through.
  it.each([
    ['a day', '2026-12-22'],
    ['an instant without milliseconds', '2026-12-22T17:45:03Z'],
    ['an instant in another time zone', '2026-12-22T18:45:03.120+01:00'],
    ['a day that does not exist', '2026-02-30T17:45:03.120Z'],
    ['an hour that does not exist', '2026-12-22T24:45:03.120Z'],
    ['some text', 'hier soir'],
  ])('refuses %s', async (_case, recordedAt) => {
    const reply = await pushOne(operation({ recordedAt }));
    expect(reply.rejected).toEqual([{ seq: 1, message: expect.stringMatching(/moment d’enregistrement/) }]);
  });

  // Every moment here is acceptable by itself, null included, so the refusal comes from comparing
  // the halves. The second pair differs by 880 milliseconds.
  it.each([
    ['one half without a moment', MOMENT, null],
    ['two different moments', MOMENT, '2026-12-22T17:45:04.000Z'],
  ])('refuses a carry-over with %s', async (_case, source, target) => {
    const reply = await pushOne(withMoments(carryOver(), source, target));
    expect(reply.rejected).toEqual([{ seq: 1, message: expect.stringMatching(/même moment/) }]);
  });
});

describe('files and databases made before the moment was kept', () => {
  // Typed as a plain record so that a test can remove a key. The spread makes a new object, which
  // withoutMoment may then change in place.
  const row = (extra: Partial<OperationRow>): Record<string, unknown> => ({ ...operation().operation, ...extra });
  const withoutMoment = (record: Record<string, unknown>) => {
    delete record['recordedAt'];
    return record;
  };

  it.each([
    ['without the field', withoutMoment(row({})), true],
    ['with null', row({ recordedAt: null }), true],
    ['with an instant', row({ recordedAt: MOMENT }), true],
    ['with a day instead', row({ recordedAt: '2026-12-22' }), false],
  ])('an import file with operations %s is read: %s', (_case, operationRow, ok) => {
    // The snapshot holds nothing but this one operation, so the result depends on its moment
    // alone.
    const check = validateSnapshot({ operations: [operationRow] });
    expect(check.ok).toBe(ok);
  });

  it('keeps the operations of a database made by the first schema, each without a moment', async () => {
    const db = await openTestDatabase();
    try {
      // Offering only the first migration stops the database at the schema that has no recorded_at
      // column.
      const first = new Migrator({
        db,
        migrationTableSchema: await migrationTableSchema(db),
        provider: { getMigrations: async () => ({ '001-initial-schema': initialSchema }) },
      });
      // Kysely's migrator returns a failure in its result instead of throwing it, so it has to be
      // checked.
      expect((await first.migrateToLatest()).error).toBeUndefined();
      await importSnapshot(db, fixture());
      // Written in plain SQL because operationToColumns always includes recorded_at, a column that
      // does not exist yet at this point.
      await sql`INSERT INTO operations (id, booking_id, client_id, positive, valid, date_operation, amount)
                VALUES ('op-old', 'bA1-1', 'kA1', ${1}, ${0}, '2026-12-22', 12.5)`.execute(db);

      // Applies the migrations after the first one; the added column is null on the row already
      // there.
      await migrateToLatest(db);
      // The explicit null matters: toEqual treats a missing key and undefined alike, but not null.
      expect((await findOperation(db, 'op-old'))?.operation).toEqual({
        ...operation({ id: 'op-old', positive: true, amount: 12.5 }).operation,
        recordedAt: null,
      });
    } finally {
      await db.destroy();
    }
  });
});
