/*
 * Exercises the choice a pull makes between a full copy and a delta, and what a delta holds. The
 * usual path is to pull once for a cookie, change something by a push, an import or a direct
 * write, then pull again with that cookie and compare the rows and deletions received. Cookies
 * must therefore be taken before the change under test. The last test holds a write open during a
 * read, to check that the cookie handed out does not skip it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_TABLES, emptySnapshot, type SnapshotTable } from '../../../protocol/records';
import type { Change } from '../../../protocol/changes';
import type { PullLine } from '../../../protocol/wire';
import { grantMarkets } from '../../auth/coordinator-repository';
import { importSnapshot } from '../../association/snapshot-import';
import { inWriteTransaction } from '../../db/write-transaction';
import { writeCookie } from '../pull-cookie';
import { pruneTombstones } from '../sync-state';
import { readSnapshot } from '../snapshot-reader';
import { carryOver, client, operation, presence } from '../../test/changes.testing';
import {
  addCoordinator,
  ALICE,
  BOB,
  CAROL,
  headOf,
  login,
  pull,
  push,
  startSignedIn,
  tableOf,
  type TestServer,
} from '../../test/app.testing';
import { TEST_ENGINE } from '../../test/test-database';

let server: TestServer;
let token: string;
let folder: string | undefined;
// The server closes first because its database may live in the folder. Clearing the variable keeps
// a later test without a folder from removing this one again.
afterEach(async () => {
  await server.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * One table's deletions may be spread over several lines; their keys are joined in the order
 * received.
 */
function deletedOf(lines: readonly PullLine[], table: SnapshotTable): string[] {
  return lines.flatMap((line) => (line.type === 'deleted' && line.table === table ? line.keys : []));
}

/** Rows of each table, by key (the parent's for lines), tables without rows left out. */
function rowKeys(lines: readonly PullLine[]): Partial<Record<SnapshotTable, string[]>> {
  const keys: Partial<Record<SnapshotTable, string[]>> = {};
  for (const table of SNAPSHOT_TABLES) {
    const rows = tableOf(lines, table);
    const key = { contractproducts: 'contractId', bookingproducts: 'bookingId', operationproducts: 'operationId' }[table as string] ?? 'id';
    // Keys are not deduplicated: an operation with two product lines would put its id here twice,
    // so the expected lists also check how many rows came.
    if (rows.length > 0) keys[table] = rows.map((row) => String(row[key]));
  }
  return keys;
}

/**
 * Leaves out tables without deletions, as rowKeys does for rows, so that a delta with none
 * compares equal to {}.
 */
function deletions(lines: readonly PullLine[]): Partial<Record<SnapshotTable, string[]>> {
  const keys: Partial<Record<SnapshotTable, string[]>> = {};
  for (const table of SNAPSHOT_TABLES) {
    const deleted = deletedOf(lines, table);
    if (deleted.length > 0) keys[table] = deleted;
  }
  return keys;
}

/** Pulls as a coordinator from their phone, with the cookie given. */
async function pullAs(token: string, who: { id: string }, cookie?: string) {
  // The client id is built from the coordinator's id just as in pushAs, so both speak for the same
  // phone and a pull's lastApplied reflects what was pushed.
  const result = await pull(server.app, token, { userId: who.id, clientId: `phone-${who.id}`, cookie });
  expect(result.reply.statusCode).toBe(200);
  expect(result.lines.at(-1)?.type).toBe('end');
  return { ...result, head: headOf(result.lines) };
}

/**
 * Numbers the changes upwards from firstSeq: two changes from 1 go out as 1 and 2. A second push
 * from the same phone has to pass the next free number. Any rejection fails the test here, before
 * a later pull could be misread.
 */
async function pushAs(token: string, who: { id: string }, changes: Change[], firstSeq = 1): Promise<void> {
  const reply = await push(server.app, token, {
    userId: who.id,
    clientId: `phone-${who.id}`,
    changes: changes.map((change, i) => ({ seq: firstSeq + i, change })),
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.json<{ rejected: unknown[] }>().rejected).toEqual([]);
}

describe('pull: full copy and delta', () => {
  it('without a cookie sends a full copy whose head counts the rows that follow; with its cookie and nothing changed, an empty delta', async () => {
    ({ server, token } = await startSignedIn());
    const full = await pullAs(token, ALICE);
    expect(full.head).toMatchObject({ mode: 'full', deletions: 0 });
    // Tables without rows are counted as 0 rather than left out, so the head and the end must name
    // each table of the snapshot.
    const counted = Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, tableOf(full.lines, table).length]));
    expect(full.head.counts).toEqual(counted);
    expect(full.lines.at(-1)).toEqual({ type: 'end', counts: counted });

    const delta = await pullAs(token, ALICE, full.head.cookie);
    expect(delta.head).toMatchObject({ mode: 'delta', deletions: 0 });
    expect(Object.values(delta.head.counts).every((n) => n === 0)).toBe(true);
    expect(delta.lines.map((line) => line.type)).toEqual(['head', 'end']);
    expect(delta.reply.body.length).toBeLessThan(10_000);
    // Nothing changed since: the next one is as empty, from either cookie.
    expect((await pullAs(token, ALICE, delta.head.cookie)).lines).toHaveLength(2);
  });

  // Each case gives the changes to push, the rows the delta must hold and the deletions it must
  // announce. A new operation appears on both sides for operationproducts: its id is first named
  // as deleted, then its lines are sent, so a phone replaces the whole set of lines. Setting a
  // presence to the value it already has must send nothing.
  it.each<[string, Change[], Partial<Record<SnapshotTable, string[]>>, Partial<Record<SnapshotTable, string[]>>]>([
    ['a presence', [presence('bA1-1')], { bookings: ['bA1-1'] }, {}],
    ['a member renamed', [client({ id: 'kA2', firstname: 'Jérémie', lastname: 'Petit' })], { clients: ['kA2'] }, {}],
    ['an operation', [operation()], { operations: ['op-1'], operationproducts: ['op-1'] }, { operationproducts: ['op-1'] }],
    [
      'a carry-over',
      [carryOver()],
      { operations: ['op-dst', 'op-src'], operationproducts: ['op-dst', 'op-src'] },
      { operationproducts: ['op-dst', 'op-src'] },
    ],
    [
      'a carry-over that creates its target booking',
      [
        carryOver({
          targetDeliveryId: 'dA2-1',
          targetBookingId: 'b-new',
          targetBooking: { id: 'b-new', signedcontractId: 'sA1-2', deliveryId: 'dA2-1', present: false },
        }),
      ],
      { bookings: ['b-new'], operations: ['op-dst', 'op-src'], operationproducts: ['op-dst', 'op-src'] },
      { operationproducts: ['op-dst', 'op-src'] },
    ],
    ['a presence set to what it was', [presence('bA1-1', false)], {}, {}],
  ])('after %s, the delta carries exactly the rows touched', async (_, changes, rows, deleted) => {
    ({ server, token } = await startSignedIn());
    const bobToken = await login(server.app, BOB);
    // Both cookies are taken before the push, so whatever follows in either delta comes from the
    // changes under test.
    const first = await pullAs(token, ALICE);
    const bobFirst = await pullAs(bobToken, BOB);
    await pushAs(token, ALICE, changes);

    const delta = await pullAs(token, ALICE, first.head.cookie);
    expect(delta.head.mode).toBe('delta');
    // Holds because pushAs numbers from 1. The presence that alters nothing still counts as
    // applied, though it sends no row.
    expect(delta.head.lastApplied).toBe(changes.length);
    expect(rowKeys(delta.lines)).toEqual(rows);
    expect(deletions(delta.lines)).toEqual(deleted);
    expect(delta.head.deletions).toBe(Object.values(deleted).flat().length);
    // Tables that the case does not name must be counted as 0. The carry-over with a new booking,
    // for instance, gives 1 booking, 2 operations, 2 operationproducts and 0 elsewhere.
    expect(delta.head.counts).toEqual(Object.fromEntries(SNAPSHOT_TABLES.map((t) => [t, rows[t]?.length ?? 0])));
    // Deletions come before every row.
    expect(delta.lines.map((line) => line.type).join(' ')).toMatch(/^head( deleted)*( rows)* end$/);
    // Another association sees nothing of it.
    expect((await pullAs(bobToken, BOB, bobFirst.head.cookie)).lines).toHaveLength(2);
  });

  it('after an import that replaces lines, names their parents deleted and sends their lines again', async () => {
    ({ server, token } = await startSignedIn());
    const first = await pullAs(token, ALICE);
    // The import fills two tables of lines and leaves the others empty; the checks below show that
    // an empty table does not delete what is stored.
    await importSnapshot(server.db, {
      ...emptySnapshot(),
      bookingproducts: [{ bookingId: 'bA1-1', productId: 'pA2', quantity: 4, position: 0 }],
      contractproducts: [{ contractId: 'cA2', productId: 'pA2', position: 0 }],
    });
    const delta = await pullAs(token, ALICE, first.head.cookie);
    expect(delta.head.mode).toBe('delta');
    expect(deletions(delta.lines)).toEqual({ contractproducts: ['cA2'], bookingproducts: ['bA1-1'] });
    expect(tableOf(delta.lines, 'bookingproducts')).toEqual([{ bookingId: 'bA1-1', productId: 'pA2', quantity: 4, position: 0 }]);
    expect(tableOf(delta.lines, 'contractproducts')).toEqual([{ contractId: 'cA2', productId: 'pA2', position: 0 }]);
    // cA2 no longer offers pA1: its other lines are gone, and only pA2's line is sent.
    expect(rowKeys(delta.lines)).toEqual({ contractproducts: ['cA2'], bookingproducts: ['bA1-1'] });
  });

  it('sends a full copy once a market is granted or withdrawn', async () => {
    ({ server, token } = await startSignedIn());
    const first = await pullAs(token, ALICE);
    // The rows of mB were there before Alice's cookie, so a list of what changed since would miss
    // them; only a full copy can bring them.
    await grantMarkets(server.db, ALICE.id, ['mB']);
    const granted = await pullAs(token, ALICE, first.head.cookie);
    expect(granted.head.mode).toBe('full');
    expect(tableOf(granted.lines, 'markets').map((row) => row['id'])).toEqual(['mA', 'mB']);
    // Starts from the cookie of the wider copy: the rows of mB have not changed either, yet
    // Alice's phone must stop holding them.
    await server.db.deleteFrom('coordinator_markets').where('coordinator_id', '=', ALICE.id).where('market_id', '=', 'mB').execute();
    const withdrawn = await pullAs(token, ALICE, granted.head.cookie);
    expect(withdrawn.head.mode).toBe('full');
    expect(tableOf(withdrawn.lines, 'markets').map((row) => row['id'])).toEqual(['mA']);
  });

  it('tells a member moved to another market as deleted to a coordinator of the old market only, and sends it to one of both', async () => {
    ({ server, token } = await startSignedIn());
    await server.db.insertInto('markets').values({ id: 'mA-bis', name: 'AMAP A bis', address: '2 rue A' }).execute();
    // Alice ends up with both markets and Carol with mA alone, so one move leaves Carol's view but
    // stays within Alice's.
    await grantMarkets(server.db, ALICE.id, ['mA-bis']);
    await addCoordinator(server.db, CAROL, ['mA']);
    const carolToken = await login(server.app, CAROL);
    await pushAs(token, ALICE, [client({ id: 'k-move', market: 'mA' })]);
    // Pulled after the grant, since a cookie from before it would bring a full copy and hide the
    // delta this test is about.
    const alice = await pullAs(token, ALICE);
    const carol = await pullAs(carolToken, CAROL);
    expect(tableOf(carol.lines, 'clients').map((row) => row['id'])).toContain('k-move');

    // Sequence 2, because this phone has already used 1 to create the member.
    await pushAs(token, ALICE, [client({ id: 'k-move', market: 'mA-bis' })], 2);
    const carolDelta = await pullAs(carolToken, CAROL, carol.head.cookie);
    expect(carolDelta.head).toMatchObject({ mode: 'delta', deletions: 1 });
    expect(deletions(carolDelta.lines)).toEqual({ clients: ['k-move'] });
    expect(rowKeys(carolDelta.lines)).toEqual({});
    // Alice gets the same deletion as Carol, plus the row. Deletions come before rows in a delta,
    // so a phone that applies the lines in order ends up with the member under its new market.
    const aliceDelta = await pullAs(token, ALICE, alice.head.cookie);
    expect(deletions(aliceDelta.lines)).toEqual({ clients: ['k-move'] });
    expect(tableOf(aliceDelta.lines, 'clients')).toMatchObject([{ id: 'k-move', market: 'mA-bis' }]);
  });

  it('sends a full copy to a cookie older than the tombstones kept, and deltas again from the next one', async () => {
    ({ server, token } = await startSignedIn());
    const first = await pullAs(token, ALICE);
    // Replacing the lines of bA1-1 leaves one tombstone, the one counted when pruning below.
    await importSnapshot(server.db, {
      ...emptySnapshot(),
      bookingproducts: [{ bookingId: 'bA1-1', productId: 'pA1', quantity: 5, position: 0 }],
    });
    const second = await pullAs(token, ALICE, first.head.cookie);
    expect(second.head.mode).toBe('delta');

    // The tombstone is moments old, well within the 30 days kept, so nothing is removed and the
    // old cookie still gets a delta.
    expect(await pruneTombstones(server.db, 30)).toBe(0);
    expect((await pullAs(token, ALICE, first.head.cookie)).head.mode).toBe('delta');
    // Passing a date 31 days ahead puts the tombstone past its 30 days without waiting or changing
    // the clock.
    const later = new Date(Date.now() + 31 * 24 * 3600 * 1000);
    expect(await pruneTombstones(server.db, 30, later)).toBe(1);
    expect(await server.db.selectFrom('sync_tombstones').selectAll().execute()).toEqual([]);
    // The deletion that this cookie has not seen can no longer be told, so a delta would leave the
    // old lines on the phone.
    const pruned = await pullAs(token, ALICE, first.head.cookie);
    expect(pruned.head.mode).toBe('full');
    expect(tableOf(pruned.lines, 'bookingproducts')).toContainEqual({ bookingId: 'bA1-1', productId: 'pA1', quantity: 5, position: 0 });
    // On PostgreSQL, a transaction elsewhere on the server, older than the
    // import and still running, would leave these cookies short of it.
    if (TEST_ENGINE === 'sqlite') {
      expect((await pullAs(token, ALICE, pruned.head.cookie)).head.mode).toBe('delta');
      expect((await pullAs(token, ALICE, second.head.cookie)).head.mode).toBe('delta');
    }
  });

  it('sends a full copy, never an error, for a cookie it did not make for this coordinator and this database', async () => {
    ({ server, token } = await startSignedIn());
    const bobToken = await login(server.app, BOB);
    const { cookie } = (await pullAs(token, ALICE)).head;
    const bobCookie = (await pullAs(bobToken, BOB)).head.cookie;
    const { secret } = await server.db.selectFrom('sync_state').select('secret').executeTakeFirstOrThrow();
    // The parts are taken from a genuine cookie, so that each variant below can differ from it in
    // one place.
    const [format, covered, pending, scope, signature] = cookie.split('.') as [string, string, string, string, string];
    // Ends in A, or in B when it already ended in A, so it differs from the real signature
    // whatever that is.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`;
    // The first ones are malformed, cut short or altered while keeping the old signature. Bob's is
    // genuine but was made for another coordinator. The last two go through writeCookie and are
    // well formed, so they must fail on what they claim or on the key that signed them.
    const forged = [
      'x',
      'd1.1.2.3',
      `${format}.${covered}.${pending}.${scope}`,
      `${format}.${Number(covered) - 1}.${pending}.${scope}.${signature}`,
      `${format}.${covered}.${pending}.${scope}.${flipped}`,
      `${format}.99999999999999999.${pending}.${scope}.${signature}`,
      `${format}.${covered}.zzzzzzz.${scope}.${signature}`,
      bobCookie,
      // Signed with this database's key, but newer than anything in it: a backup was put back.
      writeCookie(secret, ALICE.id, { covered: Number(covered) + 1_000_000, pending: [], scope }),
      writeCookie('another database', ALICE.id, { covered: Number(covered), pending: [], scope }),
    ];
    for (const given of forged) {
      // pullAs also requires status 200 and an end line, which covers the "never an error" half of
      // the test.
      const { head } = await pullAs(token, ALICE, given);
      // The cookie is part of the comparison so that a failure shows which one was accepted.
      expect({ given, mode: head.mode }).toEqual({ given, mode: 'full' });
    }
    // The untouched cookie still gets a delta, so the full copies above come from the alterations
    // and not from the state of the server.
    expect((await pullAs(token, ALICE, cookie)).head.mode).toBe('delta');
  });
});

describe(`pull beside writes still running (${TEST_ENGINE})`, () => {
  it('never hands out a cookie past a change committed after its read began', async () => {
    // On a file: SQLite's pulls get a connection of their own only there.
    folder = mkdtempSync(join(tmpdir(), 'amap-delta-'));
    ({ server, token } = await startSignedIn({}, undefined, join(folder, 'amap.sqlite')));
    const first = await pullAs(token, ALICE);

    // A write that takes its version, then stays open while others commit and a pull reads.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next statement; the !
    // tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const hasWritten = new Promise<void>((resolve) => (written = resolve));
    // Not awaited here: it cannot finish until release is called, and waiting for it now would
    // block the test for good.
    const slow = inWriteTransaction(server.db, async (trx) => {
      await trx.updateTable('bookings').set({ present: 1 }).where('id', '=', 'bA1-1').execute();
      written();
      await held;
    });
    // Makes sure that the update has run before the pull reads; otherwise the read could come
    // before the write and prove nothing.
    await hasWritten;
    // PostgreSQL runs pushes side by side: one starts after the slow write and commits before it.
    if (TEST_ENGINE === 'postgresql') await pushAs(token, ALICE, [presence('bA1-2')]);
    // Read apart from the app: on SQLite the open write holds the connection the sessions are checked on.
    const during: PullLine[] = [];
    await readSnapshot(server.db, ALICE.id, `phone-${ALICE.id}`, first.head.cookie, (line) => void during.push(line));
    expect(headOf(during).mode).toBe('delta');
    // The open write is not committed, so its row must not show yet.
    expect(tableOf(during, 'bookings').find((row) => row['id'] === 'bA1-1')).toBeUndefined();
    release();
    // Waits for the commit, so that the next pull can see the row.
    await slow;

    // Say the slow write took version 7 and a quicker one 8. If the cookie from the read in
    // between claimed everything up to 8, this pull would skip 7 and the phone would never learn
    // of that presence.
    const after = await pullAs(token, ALICE, headOf(during).cookie);
    expect(after.head.mode).toBe('delta');
    expect(tableOf(after.lines, 'bookings').find((row) => row['id'] === 'bA1-1')).toMatchObject({ present: true });
    if (TEST_ENGINE === 'postgresql') {
      // The quick push had committed before the read, so it must show there even though an older
      // write was still open.
      expect(tableOf(during, 'bookings').find((row) => row['id'] === 'bA1-2')).toMatchObject({ present: true });
    }
  });
});
