/*
 * Sends pushes at the same moment as a pull, as other pushes or as an open transaction, then
 * checks both the replies and the rows left in the database. A test begins with `start`, which
 * signs in on a database path in the folder made for that test and leaves the server in `server`
 * for `afterEach` to close. Phones push through the app with `pushFrom`; `readSnapshot`,
 * `lockForPush` and `inWriteTransaction` are called directly where a test must stop one side at a
 * chosen point. The last group runs on PostgreSQL only.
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
import { carryOver, operation, presence } from '../../test/changes.testing';
import { ALICE, fixture, push, startSignedIn, tableOf, withMembers, type TestServer } from '../../test/app.testing';
import { TEST_ENGINE } from '../../test/test-database';
import { lockForPush } from '../push-locks';

let folder: string;
/**
 * Undefined until `start` has signed in, so a test that fails earlier leaves nothing to close.
 */
let server: TestServer | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'amap-concurrency-'));
});
afterEach(async () => {
  // The server goes first: the database path it was given lies in the folder removed below.
  await server?.close();
  // Cleared so that, if the next test's `start` fails, this server is not closed a second time.
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

// On a file: SQLite's pulls get a connection of their own only there.
const start = async (data: Snapshot = fixture()) => {
  const signedIn = await startSignedIn({}, data, join(folder, 'amap.sqlite'));
  // Stored before the test's own steps run, so that the server is closed even when an expectation
  // throws.
  server = signedIn.server;
  return { app: server.app, db: server.db, token: signedIn.token };
};

/**
 * Phones differ by `clientId` alone: they share Alice's account and token. Sequence numbers are
 * counted per `clientId`, which is why several phones can each begin at 1.
 */
const pushFrom = (app: TestServer['app'], token: string, clientId: string, changes: Parameters<typeof push>[2]['changes']) =>
  push(app, token, { userId: ALICE.id, clientId, changes });

describe(`pushes and pulls side by side (${TEST_ENGINE})`, () => {
  it('commits a push while a large pull streams, and the pull still describes the state it started from', async () => {
    const { app, db, token } = await start(withMembers(3_000));
    const lines: PullLine[] = [];
    let pushed: LightMyRequestResponse | undefined;
    // The pull waits for the push at its first rows: were the push held up
    // by the pull's read, neither would ever end.
    await readSnapshot(db, ALICE.id, 'phone-alice', undefined, async (line) => {
      lines.push(line);
      // Rows may come in several lines; the test on `pushed` sends the push at the first of them
      // and lets the others through.
      if (line.type === 'rows' && pushed === undefined) {
        pushed = await pushFrom(app, token, 'phone-alice', [{ seq: 1, change: presence('bA1-1') }]);
      }
    });
    // `pushed` is still undefined if no `rows` line ever came, and the test then fails here.
    expect(pushed?.statusCode).toBe(200);
    expect(pushed?.json()).toEqual({ lastApplied: 1, rejected: [] });

    expect(lines[0]).toMatchObject({ type: 'head', lastApplied: 0, mode: 'full' });
    // The push had been answered before the pull ended, yet the pull must show the booking as it
    // was when the read began.
    expect(tableOf(lines, 'bookings').find((row) => row['id'] === 'bA1-1')).toMatchObject({ present: false });
    // All 3,002 members must arrive: rows lost or repeated around the push would change the count.
    expect(tableOf(lines, 'clients')).toHaveLength(2 + 3_000);
    expect(lines.at(-1)).toMatchObject({ type: 'end' });
    // Read after the pull has ended: the database holds 1 while the pulled row said false, so the
    // two sides really saw different states.
    const stored = await db.selectFrom('bookings').select('present').where('id', '=', 'bA1-1').executeTakeFirstOrThrow();
    expect(stored.present).toBe(1);
  });

  it('applies once the same push sent twice at once by one phone, and acknowledges it to both', async () => {
    const { app, db, token } = await start();
    // Both pushes carry this one array, with the same `clientId`, sequence numbers and operation
    // id, as a phone does when it sends again without having had its reply.
    const changes = [
      { seq: 1, change: operation({ id: 'op-once' }) },
      { seq: 2, change: presence('bA1-1') },
    ];
    const replies = await Promise.all([pushFrom(app, token, 'phone-alice', changes), pushFrom(app, token, 'phone-alice', changes)]);
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ lastApplied: 2, rejected: [] });
    }
    // A second application would show as another row here, or as a rejection in one of the replies
    // above.
    const operations = await db.selectFrom('operations').select('id').where('booking_id', '=', 'bA1-1').execute();
    expect(operations).toEqual([{ id: 'op-once' }]);
  });

  it('of two phones refunding the same booked products at once, applies one and refuses the other with its reason', async () => {
    const { app, db, token } = await start();
    // 2 × pA1 are booked on bA1-1: each refund takes them all.
    const refund = (id: string) => [{ seq: 1, change: operation({ id, amount: 24 }, [{ productId: 'pA1', quantity: 2 }]) }];
    // Different phones and different operation ids, so neither push is a repeat of the other. With
    // 2 booked, the first refund applied leaves 0, and the second asks for 2 more.
    const replies = await Promise.all([
      pushFrom(app, token, 'phone-1', refund('op-phone-1')),
      pushFrom(app, token, 'phone-2', refund('op-phone-2')),
    ]);
    // A refused change is reported inside a successful reply; the status stays 200 for both
    // phones.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    // Either phone may win, so the rejections of both replies are pooled and exactly one is
    // expected, whoever received it.
    const rejected = replies.flatMap((reply) => reply.json<{ rejected: { message: string }[] }>().rejected);
    expect(rejected).toHaveLength(1);
    expect(rejected[0]!.message).toMatch(/^Remboursement/);
    const operations = await db.selectFrom('operations').select('id').where('booking_id', '=', 'bA1-1').execute();
    expect(operations).toHaveLength(1);
  });
});

describe(`pushes of several phones on the same booking (${TEST_ENGINE})`, () => {
  it('applies every phone’s operation and presence once, whatever their order, with the right total', async () => {
    const { app, db, token } = await start();
    const phones = Array.from({ length: 8 }, (_, i) => `phone-${i}`);
    // The eight pushes start together and nothing fixes their order. The final presence is
    // therefore not checked: it depends on which phone came last.
    const replies = await Promise.all(
      phones.map((phone, i) =>
        pushFrom(app, token, phone, [
          { seq: 1, change: operation({ id: `op-${phone}`, positive: true, valid: true }, [{ productId: 'pA1', quantity: 1 }]) },
          { seq: 2, change: presence('bA1-1', i % 2 === 0) },
        ]),
      ),
    );
    // `lastApplied` is 2 for each phone, not 16 for the booking, as it follows the sender's own
    // sequence.
    for (const reply of replies) expect([reply.statusCode, reply.json()]).toEqual([200, { lastApplied: 2, rejected: [] }]);
    const lines = await db
      .selectFrom('operation_products')
      .innerJoin('operations', 'operations.id', 'operation_products.operation_id')
      .select(['operations.id', 'quantity'])
      .where('operations.booking_id', '=', 'bA1-1')
      .orderBy('operations.id')
      .execute();
    // Eight lines of quantity 1, from op-phone-0 to op-phone-7. The one-digit suffixes keep the
    // database's order and `localeCompare` in agreement; a lost or doubled line breaks the
    // equality.
    expect(lines).toEqual(phones.map((phone) => ({ id: `op-${phone}`, quantity: 1 })).sort((a, b) => a.id.localeCompare(b.id)));
  });

  it('gives the member one booking at a delivery that two phones’ carry-overs from two bookings create at once', async () => {
    const { app, db, token } = await start();
    // Each phone proposes a target booking under its own id, but for the same signed contract and
    // delivery: two candidates for one place.
    const toA2 = (phone: string, from: { bookingId: string; deliveryId: string }) =>
      carryOver({
        report: `r-${phone}`,
        sourceId: `op-src-${phone}`,
        targetId: `op-dst-${phone}`,
        sourceBookingId: from.bookingId,
        sourceDeliveryId: from.deliveryId,
        targetDeliveryId: 'dA2-1',
        targetBookingId: `b-${phone}`,
        targetBooking: { id: `b-${phone}`, signedcontractId: 'sA1-2', deliveryId: 'dA2-1', present: false },
      });
    const replies = await Promise.all([
      pushFrom(app, token, 'phone-1', [{ seq: 1, change: toA2('phone-1', { bookingId: 'bA1-1', deliveryId: 'dA1-1' }) }]),
      pushFrom(app, token, 'phone-2', [{ seq: 1, change: toA2('phone-2', { bookingId: 'bA1-2', deliveryId: 'dA1-2' }) }]),
    ]);
    // Both carry-overs are accepted, including the one whose proposed booking is not kept.
    for (const reply of replies) expect([reply.statusCode, reply.json()]).toEqual([200, { lastApplied: 1, rejected: [] }]);
    const atA2 = await db.selectFrom('bookings').select('id').where('delivery_id', '=', 'dA2-1').execute();
    expect(atA2).toHaveLength(1);
    // The operation of the phone that came second must be bound to the booking already created, so
    // both rows carry the same `booking_id`, whichever phone won.
    const targets = await db.selectFrom('operations').select('booking_id').where('id', 'like', 'op-dst-%').execute();
    expect(targets).toEqual([{ booking_id: atA2[0]!.id }, { booking_id: atA2[0]!.id }]);
  });

  it.each([
    ['a refund', false],
    ['an added product', true],
  ])('acknowledges to both phones %s sent by two at once (a phone reinstalled), stored once', async (_case, positive) => {
    const { app, db, token } = await start();
    // One operation id sent under two client ids: the sequence numbers cannot reveal the repeat,
    // so the id has to.
    const change = operation({ id: 'op-twice', positive });
    const replies = await Promise.all(['phone-old', 'phone-new'].map((phone) => pushFrom(app, token, phone, [{ seq: 1, change }])));
    for (const reply of replies) expect([reply.statusCode, reply.json()]).toEqual([200, { lastApplied: 1, rejected: [] }]);
    const stored = await db
      .selectFrom('operation_products')
      .select(['operation_id', 'quantity'])
      .where('operation_id', '=', 'op-twice')
      .execute();
    expect(stored).toEqual([{ operation_id: 'op-twice', quantity: 1 }]);
  });
});

describe.runIf(TEST_ENGINE === 'postgresql')('writes that conflict on PostgreSQL', () => {
  it('holds a refund on a booking another transaction has locked, not a push on another booking, and applies it after', async () => {
    const { app, db, token } = await start();
    // Declared outside the transaction because it cannot be awaited inside: the push waits for a
    // lock that is released when the transaction ends, and awaiting it there would block both.
    let held: Promise<LightMyRequestResponse> | undefined;
    let heldDone = false;
    await db.transaction().execute(async (trx) => {
      await lockForPush(trx, ['booking:bA1-1']);
      held = pushFrom(app, token, 'phone-held', [{ seq: 1, change: operation({ id: 'op-held' }) }]);
      void held.then(() => (heldDone = true));
      // Awaiting this push proves that another booking is not held up, and also gives the held
      // push time to finish, were it not blocked.
      const beside = await pushFrom(app, token, 'phone-beside', [{ seq: 1, change: presence('bA1-2') }]);
      expect(beside.json()).toEqual({ lastApplied: 1, rejected: [] });
      expect(heldDone).toBe(false);
    });
    expect((await held!).json()).toEqual({ lastApplied: 1, rejected: [] });
    expect(await db.selectFrom('operations').select('id').where('booking_id', '=', 'bA1-1').execute()).toEqual([{ id: 'op-held' }]);
  });

  // 40001 is the SQLSTATE of a serialization failure. Throwing it by hand gives the conflict at a
  // known run, without racing two transactions.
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
      // Thrown after the insert has been executed, so that the first run has a row to undo. The
      // run number in the id tells which run a remaining row came from.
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
    // The callback never succeeds, so the rejection is caught and kept as a value: the number of
    // runs and the error can then both be checked.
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
    expect(await db.selectFrom('markets').select('id').where('id', 'like', 'm-run-%').execute()).toEqual([]);
  });
});
