/*
 * Runs overlapping pushes and pulls against a test server, then the retry of write transactions
 * that conflict. Every test starts its own server through `start`, with a database path in a
 * temporary folder that lasts only for that test. Pushes go through the app, while the streaming
 * test calls `readSnapshot` directly, so that its callback can hold the pull at a chosen line.
 * Results are checked both in the replies and in the tables, and the last group runs on PostgreSQL
 * only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../protocol/records';
import type { PullLine } from '../../../protocol/wire';
import { HttpError } from '../../http/http-error';
import { readSnapshot } from '../snapshot-reader';
import { CONFLICT_MESSAGE, MAX_CONFLICT_ATTEMPTS, inWriteTransaction } from '../../db/write-transaction';
import { operation, presence } from '../../test/changes.testing';
import { ALICE, fixture, login, push, startTestServer, tableOf, type TestServer } from '../../test/app.testing';
import { TEST_ENGINE } from '../../test/test-database';

let folder: string;
let server: TestServer | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'amap-concurrency-'));
});
afterEach(async () => {
  // Closed before the folder goes, as the server may still hold the database file open.
  await server?.close();
  // Cleared so that a later test failing before its server starts does not close this one a second
  // time.
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** The fixture and enough members of Alice's market for a pull of several batches per table. */
function largeFixture(members: number): Snapshot {
  const data = fixture();
  for (let i = 0; i < members; i++) {
    data.clients.push({
      id: `k-many-${i}`,
      market: 'mA',
      firstname: 'Membre',
      lastname: `N° ${i}`,
      referent: false,
      phone: '',
      email: '',
      address: '',
    });
  }
  return data;
}

// On a file: SQLite's pulls get a connection of their own only there.
const start = async (data: Snapshot = fixture()) => {
  // Kept in the shared variable before the login, so that `afterEach` still closes the server if
  // the login fails.
  server = await startTestServer({}, data, join(folder, 'amap.sqlite'));
  return { app: server.app, db: server.db, token: await login(server.app, ALICE) };
};

const pushFrom = (app: TestServer['app'], token: string, clientId: string, changes: Parameters<typeof push>[2]['changes']) =>
  push(app, token, { userId: ALICE.id, clientId, changes });

describe(`pushes and pulls side by side (${TEST_ENGINE})`, () => {
  it('commits a push while a large pull streams, and the pull still describes the state it started from', async () => {
    const { app, db, token } = await start(largeFixture(3_000));
    const lines: PullLine[] = [];
    let pushed: LightMyRequestResponse | undefined;
    // The pull waits for the push at its first rows: were the push held up
    // by the pull's read, neither would ever end.
    await readSnapshot(db, ALICE.id, 'phone-alice', undefined, async (line) => {
      lines.push(line);
      // By the first rows the head has gone out, so the pull's snapshot is already taken. The read
      // waits for this callback, so no other line can arrive while `pushed` is still undefined:
      // one push is sent.
      if (line.type === 'rows' && pushed === undefined) {
        pushed = await pushFrom(app, token, 'phone-alice', [{ seq: 1, change: presence('bA1-1') }]);
      }
    });
    expect(pushed?.statusCode).toBe(200);
    expect(pushed?.json()).toEqual({ lastApplied: 1, rejected: [] });

    // Still 0 though the push was answered with 1: the rows of this pull lack the change, so the
    // phone must keep it in its outbox.
    expect(lines[0]).toMatchObject({ type: 'head', lastApplied: 0, mode: 'full' });
    expect(tableOf(lines, 'bookings').find((row) => row['id'] === 'bA1-1')).toMatchObject({ present: false });
    expect(tableOf(lines, 'clients')).toHaveLength(2 + 3_000);
    expect(lines.at(-1)).toMatchObject({ type: 'end' });
    // Read outside the pull's transaction, this sees the committed push: 1 here, where the pull's
    // row said false.
    const stored = await db.selectFrom('bookings').select('present').where('id', '=', 'bA1-1').executeTakeFirstOrThrow();
    expect(stored.present).toBe(1);
  });

  it('applies once the same push sent twice at once by one phone, and acknowledges it to both', async () => {
    const { app, db, token } = await start();
    const changes = [
      { seq: 1, change: operation({ id: 'op-once' }) },
      { seq: 2, change: presence('bA1-1') },
    ];
    const replies = await Promise.all([pushFrom(app, token, 'phone-alice', changes), pushFrom(app, token, 'phone-alice', changes)]);
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ lastApplied: 2, rejected: [] });
    }
    // Two identical replies would not show a change applied twice; the table does.
    const operations = await db.selectFrom('operations').select('id').where('booking_id', '=', 'bA1-1').execute();
    expect(operations).toEqual([{ id: 'op-once' }]);
  });

  it('of two phones refunding the same booked products at once, applies one and refuses the other with its reason', async () => {
    const { app, db, token } = await start();
    // 2 × pA1 are booked on bA1-1: each refund takes them all.
    const refund = (id: string) => [{ seq: 1, change: operation({ id, amount: 24 }, [{ productId: 'pA1', quantity: 2 }]) }];
    // Two client ids, so each `seq` 1 belongs to its own phone and neither push is a replay of the
    // other.
    const replies = await Promise.all([
      pushFrom(app, token, 'phone-1', refund('op-phone-1')),
      pushFrom(app, token, 'phone-2', refund('op-phone-2')),
    ]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    // Either phone may win, so the refusals of both replies are gathered and counted. A refused
    // change comes in a 200 reply, under `rejected`.
    const rejected = replies.flatMap((reply) => reply.json<{ rejected: { message: string }[] }>().rejected);
    expect(rejected).toHaveLength(1);
    expect(rejected[0]!.message).toMatch(/^Remboursement/);
    const operations = await db.selectFrom('operations').select('id').where('booking_id', '=', 'bA1-1').execute();
    expect(operations).toHaveLength(1);
  });
});

describe.runIf(TEST_ENGINE === 'postgresql')('writes that conflict on PostgreSQL', () => {
  // 40001 is PostgreSQL's code for a serialization failure; throwing it by hand needs no real
  // conflict between transactions.
  const serializationFailure = () => Object.assign(new Error('could not serialize access'), { code: '40001' });

  it('runs a write again after a serialization failure, without what the failed run wrote', async () => {
    const { db } = await start();
    let runs = 0;
    const result = await inWriteTransaction(db, async (trx) => {
      runs += 1;
      await trx
        .insertInto('markets')
        .values({ id: `m-run-${runs}`, name: 'Essai', address: '' })
        .execute();
      // Thrown after the insert, so that the first run has a row to roll back. `runs` lives
      // outside the transaction and keeps counting: `m-run-1` disappears, `m-run-2` stays.
      if (runs === 1) throw serializationFailure();
      return 'fait';
    });
    expect([result, runs]).toEqual(['fait', 2]);
    const markets = await db.selectFrom('markets').select('id').where('id', 'like', 'm-run-%').execute();
    expect(markets).toEqual([{ id: 'm-run-2' }]);
  });

  it('gives up after a bounded number of runs with a French 503 and Retry-After, having written nothing', async () => {
    const { db } = await start();
    let runs = 0;
    // The catch turns the rejection into a value, so that the number of runs and the error can
    // both be checked.
    const refusal = await inWriteTransaction(db, async (trx) => {
      runs += 1;
      await trx
        .insertInto('markets')
        .values({ id: `m-run-${runs}`, name: 'Essai', address: '' })
        .execute();
      throw serializationFailure();
    }).catch((error: unknown) => error);
    expect(runs).toBe(MAX_CONFLICT_ATTEMPTS);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ statusCode: 503, message: CONFLICT_MESSAGE, headers: { 'Retry-After': '5' } });
    // Each run inserted under its own id, so the pattern would find a row left by any of them.
    expect(await db.selectFrom('markets').select('id').where('id', 'like', 'm-run-%').execute()).toEqual([]);
  });
});
