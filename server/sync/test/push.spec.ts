/*
 * Checks the numbering that makes a push repeatable: a phone that lost the reply can send the same
 * changes again without applying them twice. For four kinds of change, the test pushes, edits the
 * result directly in the database, pushes the same number again and looks for the edit. Other
 * tests cover a push mixing old and new numbers, separate numbering per phone, and a rejection
 * repeated on replay. The last block checks requests refused as a whole, which must leave the
 * database untouched, sync tables included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from '../../../protocol/changes';
import type { Db } from '../../db/database';
import { carryOver, client, operation, presence } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import { ALICE, BOB, login, push, pushAsAlice, startSignedIn, type TestServer } from '../../test/app.testing';

let server: TestServer;
let token: string;
beforeEach(async () => ({ server, token } = await startSignedIn()));
afterEach(() => server.close());

/**
 * Each kind of change, with a later edit of what it wrote (made as by
 * another phone) and a look at whether that edit survived. Were the replay
 * applied again, it would undo the edit or be refused as a conflict.
 */
const KINDS: { kind: string; change: Change; laterEdit: (db: Db) => Promise<unknown>; survived: (db: Db) => Promise<boolean> }[] = [
  {
    kind: 'presence',
    change: presence('bA1-1', true),
    // Sets back to 0 what the change set to 1, so a replay applied again would be visible as 1.
    laterEdit: (db) => db.updateTable('bookings').set({ present: 0 }).where('id', '=', 'bA1-1').execute(),
    survived: async (db) =>
      (await db.selectFrom('bookings').select('present').where('id', '=', 'bA1-1').executeTakeFirstOrThrow()).present === 0,
  },
  {
    kind: 'operation',
    change: operation(),
    laterEdit: (db) => db.updateTable('operations').set({ valid: 1 }).where('id', '=', 'op-1').execute(),
    // Two checks in one: a single row means the replay added no second operation to the booking,
    // and `valid` still at 1 means it did not rewrite the first.
    survived: async (db) => {
      const rows = await db.selectFrom('operations').select('valid').where('booking_id', '=', 'bA1-1').execute();
      return rows.length === 1 && rows[0]!.valid === 1;
    },
  },
  {
    kind: 'carryover',
    change: carryOver(),
    laterEdit: (db) => db.updateTable('operations').set({ valid: 0 }).where('report', '=', 'r-1').execute(),
    // A carry-over stores two operations under one report, so exactly 2 rows are expected; 4 would
    // mean it was applied twice.
    survived: async (db) => {
      const rows = await db.selectFrom('operations').select('valid').where('report', '=', 'r-1').execute();
      return rows.length === 2 && rows.every((row) => row.valid === 0);
    },
  },
  {
    kind: 'client',
    change: client(),
    laterEdit: (db) => db.updateTable('clients').set({ lastname: 'Changé' }).where('id', '=', 'k-new').execute(),
    survived: async (db) =>
      (await db.selectFrom('clients').select('lastname').where('id', '=', 'k-new').executeTakeFirstOrThrow()).lastname === 'Changé',
  },
];

describe('push replayed after a lost reply', () => {
  it.each(KINDS)('applies a $kind change once', async ({ change, laterEdit, survived }) => {
    // The replay below must get this very same reply, so the phone cannot tell, and need not know,
    // whether its first attempt went through.
    expect(await pushAsAlice(server, token, [{ seq: 1, change }])).toEqual({ lastApplied: 1, rejected: [] });
    // Must come between the two pushes: without an edit to lose, a replay applied again could
    // leave the same data and go unnoticed.
    await laterEdit(server.db);
    expect(await pushAsAlice(server, token, [{ seq: 1, change }])).toEqual({ lastApplied: 1, rejected: [] });
    expect(await survived(server.db)).toBe(true);
  });

  it('applies only the new changes of a push that repeats older ones', async () => {
    await pushAsAlice(server, token, [{ seq: 1, change: presence('bA1-1', true) }]);
    // Has no condition, so every booking goes back to 0 and the final query lists just what the
    // second push marked present.
    await server.db.updateTable('bookings').set({ present: 0 }).execute();
    const reply = await pushAsAlice(server, token, [
      { seq: 1, change: presence('bA1-1', true) },
      { seq: 2, change: presence('bA2-1', true) },
    ]);
    expect(reply).toEqual({ lastApplied: 2, rejected: [] });
    const present = await server.db.selectFrom('bookings').select('id').where('present', '=', 1).execute();
    // `bA1-1` is missing because number 1 was skipped; `bA2-1` is there because number 2 was new.
    expect(present.map((row) => row.id)).toEqual(['bA2-1']);
  });

  it('keeps each phone’s numbering apart', async () => {
    await pushAsAlice(server, token, [{ seq: 1, change: presence('bA1-1', true) }]);
    // Same coordinator and same number 1, but another `clientId`. If numbers were counted per
    // coordinator, this change would be taken for a replay and dropped.
    const other = await push(server.app, token, {
      userId: ALICE.id,
      clientId: 'tablet-alice',
      changes: [{ seq: 1, change: presence('bA2-1', true) }],
    });
    expect(other.json()).toEqual({ lastApplied: 1, rejected: [] });
    const present = await server.db.selectFrom('bookings').select('id').where('present', '=', 1).orderBy('id').execute();
    expect(present.map((row) => row.id)).toEqual(['bA1-1', 'bA2-1']);
  });
});

describe('rejected changes', () => {
  it('records the reason, goes on with the next change and reports the same reason on replay', async () => {
    const changes = [
      { seq: 1, change: presence('b-inconnue', true) },
      { seq: 2, change: presence('bA1-1', true) },
    ];
    const first = await pushAsAlice(server, token, changes);
    expect(first.lastApplied).toBe(2);
    expect(first.rejected).toEqual([{ seq: 1, message: expect.stringMatching(/introuvable/) }]);
    const replay = await pushAsAlice(server, token, changes);
    // Number 1 is not new any more, yet its refusal is reported again with the same message. A
    // phone that missed the first reply would otherwise never hear that its change was refused.
    expect(replay).toEqual(first);
    const booking = await server.db.selectFrom('bookings').select('present').where('id', '=', 'bA1-1').executeTakeFirstOrThrow();
    expect(booking.present).toBe(1);
  });
});

describe('requests refused as a whole', () => {
  it.each([
    ['a userId other than the session’s', { userId: BOB.id, clientId: 'phone-alice' }, 403],
    ['a phone registered by another coordinator', { userId: ALICE.id, clientId: 'phone-bob' }, 403],
  ])('refuses %s and writes nothing', async (_case, ids, status) => {
    const bob = await login(server.app, BOB);
    // Registers `phone-bob` to Bob, which the second case needs. It must precede the dump, since
    // the registration itself is a write.
    await push(server.app, bob, { userId: BOB.id, clientId: 'phone-bob', changes: [] });
    const before = await dumpData(server.db);
    // The change itself is valid for Alice, so only the ids in the request can explain the
    // refusal.
    const reply = await push(server.app, token, { ...ids, changes: [{ seq: 1, change: presence('bA1-1', true) }] });
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(/autre coordinateur/);
    // Nothing is left out of the comparison: a request refused as a whole must not record a number
    // or a rejection either.
    expect(await dumpData(server.db)).toEqual(before);
  });
});
