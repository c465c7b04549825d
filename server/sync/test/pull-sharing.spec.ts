import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS, type PullLine } from '../../../protocol/wire';
import { presence } from '../../test/changes.testing';
import {
  addCoordinator,
  ALICE,
  BOB,
  CAROL,
  headOf,
  login,
  pull,
  pullAsAlice,
  pullLinesOf,
  pushAsAlice,
  tableOf,
  withMembers,
} from '../../test/app.testing';
import { ask, decoded, listen, textOf, type ListeningServer } from '../../test/listening.testing';
import { TEST_ENGINE } from '../../test/test-database';
import type { Db } from '../../db/database';

/**
 * The members' rows of every full copy are read through here: each read is
 * counted, and held at its start while `held` is set, then failed if
 * `failure` is set by then.
 */
const reads = vi.hoisted(() => ({
  markets: [] as string[][],
  held: undefined as Promise<void> | undefined,
  failure: undefined as Error | undefined,
}));

vi.mock('../snapshot-queries', async (importOriginal) => {
  const original = await importOriginal<typeof import('../snapshot-queries')>();
  async function* scopedRows(...args: Parameters<typeof original.scopedRows>): AsyncIterable<unknown> {
    const [, table, scope, keys] = args;
    if (table === 'clients' && keys === undefined) {
      reads.markets.push([...scope.marketIds]);
      if (reads.held !== undefined) await reads.held;
      if (reads.failure !== undefined) throw reads.failure;
    }
    yield* original.scopedRows(...args);
  }
  return { ...original, scopedRows };
});

let server: ListeningServer | undefined;
afterEach(async () => {
  reads.markets = [];
  reads.held = undefined;
  reads.failure = undefined;
  await server?.close();
  server = undefined;
});

/** Holds every read of the members' rows until the returned function is called. */
function holdReads(): () => void {
  let release = () => undefined as void;
  reads.held = new Promise<void>((resolve) => (release = resolve));
  return () => {
    reads.held = undefined;
    release();
  };
}

async function readsStarted(count: number): Promise<void> {
  while (reads.markets.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A full pull on a connection of its own. */
const askPull = (on: ListeningServer, token: string, userId: string, clientId: string, encoding = 'identity') =>
  ask(on, `${API_PATHS.pull}?userId=${userId}&clientId=${clientId}`, encoding, token);

async function linesOf(reply: Promise<IncomingMessage>): Promise<PullLine[]> {
  return pullLinesOf(await textOf(decoded(await reply)));
}

describe(`full pulls at the same time share one read (${TEST_ENGINE})`, () => {
  it('gives every pull of one scope the same rows with its own head, another scope its own rows', async () => {
    server = await listen(withMembers(3000));
    await pushAsAlice(server, server.token, [{ seq: 1, change: presence('bA1-1', true) }]);
    await addCoordinator(server.db, CAROL, ['mA']);
    const carolToken = await login(server.app, CAROL);
    const bobToken = await login(server.app, BOB);

    const release = holdReads();
    const first = askPull(server, server.token, ALICE.id, 'phone-alice');
    await readsStarted(1);
    const second = askPull(server, server.token, ALICE.id, 'phone-alice-2');
    const third = askPull(server, carolToken, CAROL.id, 'phone-carol');
    const fourth = askPull(server, bobToken, BOB.id, 'phone-bob');
    await Promise.all([second, third]);
    release();
    const [alice, alice2, carolLines, bob] = await Promise.all([linesOf(first), linesOf(second), linesOf(third), linesOf(fourth)]);

    for (const lines of [alice, alice2, carolLines]) expect(lines.slice(1)).toEqual(alice.slice(1));
    expect(alice.at(-1)).toMatchObject({ type: 'end', counts: { clients: 3002 } });
    expect(tableOf(alice, 'bookings').find((row) => row['id'] === 'bA1-1')).toMatchObject({ present: true });
    expect([alice, alice2, carolLines].map((lines) => headOf(lines).lastApplied)).toEqual([1, 0, 0]);
    expect(headOf(alice2).cookie).toBe(headOf(alice).cookie);
    expect(tableOf(bob, 'clients').map((row) => row['id'])).toEqual(['kB1']);
    expect(reads.markets.filter((markets) => markets.includes('mA'))).toHaveLength(1);

    // Each cookie is signed for its own coordinator.
    const delta = await pull(server.app, carolToken, { userId: CAROL.id, clientId: 'phone-carol', cookie: headOf(carolLines).cookie });
    expect(headOf(delta.lines).mode).toBe('delta');
    const borrowed = await pull(server.app, carolToken, { userId: CAROL.id, clientId: 'phone-carol', cookie: headOf(alice).cookie });
    expect(headOf(borrowed.lines).mode).toBe('full');
  }, 60_000);

  it('reads again for a pull that comes after a push committed during a shared read', async () => {
    server = await listen(withMembers(3000));
    const release = holdReads();
    const before = askPull(server, server.token, ALICE.id, 'phone-alice-2');
    await readsStarted(1);
    await pushAsAlice(server, server.token, [{ seq: 1, change: presence('bA1-1', true) }]);
    const after = askPull(server, server.token, ALICE.id, 'phone-alice');
    await readsStarted(2);
    release();
    const [old, fresh] = await Promise.all([linesOf(before), linesOf(after)]);

    expect(headOf(fresh).lastApplied).toBe(1);
    expect(tableOf(fresh, 'bookings').find((row) => row['id'] === 'bA1-1')).toMatchObject({ present: true });
    expect(tableOf(old, 'bookings').find((row) => row['id'] === 'bA1-1')).toMatchObject({ present: false });
    expect(headOf(fresh).cookie).not.toBe(headOf(old).cookie);
  }, 60_000);

  // Plain writes committed after a shared read began, before the next pull of the same scope (Alice's mA) starts.
  it.each<[string, 'joins' | 'reads again', (db: Db) => Promise<unknown>]>([
    [
      'a member of the other association renamed',
      'joins',
      (db) => db.updateTable('clients').set({ lastname: 'Roussel' }).where('id', '=', 'kB1').execute(),
    ],
    [
      'a unity only the other association uses renamed',
      'joins',
      (db) => db.updateTable('unities').set({ name: 'unité' }).where('id', '=', 'u2').execute(),
    ],
    ['a presence in the scope', 'reads again', (db) => db.updateTable('bookings').set({ present: 1 }).where('id', '=', 'bA2-1').execute()],
    [
      'a unity the scope uses renamed',
      'reads again',
      (db) => db.updateTable('unities').set({ abbreviation: 'kilo' }).where('id', '=', 'u1').execute(),
    ],
    // Only a tombstone tells these two.
    ['a booking line deleted', 'reads again', (db) => db.deleteFrom('booking_products').where('booking_id', '=', 'bA1-2').execute()],
    [
      'a member moved to the other association',
      'reads again',
      (db) => db.updateTable('clients').set({ market_id: 'mB' }).where('id', '=', 'kA2').execute(),
    ],
    // No trace in the rows of the scope: every phone's next pull is a full copy.
    [
      'a contract moved to the other association',
      'reads again',
      (db) => db.updateTable('contracts').set({ market_id: 'mB' }).where('id', '=', 'cA2').execute(),
    ],
  ])(
    'after %s, a later full pull of the scope %s',
    async (_write, expected, write) => {
      server = await listen(withMembers(3000));
      const release = holdReads();
      const first = askPull(server, server.token, ALICE.id, 'phone-alice');
      await readsStarted(1);
      await write(server.db);
      const second = askPull(server, server.token, ALICE.id, 'phone-alice-2');
      await second;
      release();
      const [before, after] = await Promise.all([linesOf(first), linesOf(second)]);

      expect(reads.markets).toHaveLength(expected === 'joins' ? 1 : 2);
      if (expected === 'joins') {
        expect(after.slice(1)).toEqual(before.slice(1));
        // The cookie of the rows sent: the next delta starts where they end.
        expect(headOf(after).cookie).toBe(headOf(before).cookie);
        const delta = await pull(server.app, server.token, { userId: ALICE.id, clientId: 'phone-alice-2', cookie: headOf(after).cookie });
        expect(delta.lines).toEqual([expect.objectContaining({ mode: 'delta', deletions: 0 }), expect.objectContaining({ type: 'end' })]);
      } else {
        expect(after.slice(1)).not.toEqual(before.slice(1));
        expect(headOf(after).cookie).not.toBe(headOf(before).cookie);
      }
    },
    60_000,
  );

  it('reads again for a change to the scope made after a later pull joined past a write elsewhere', async () => {
    server = await listen(withMembers(3000));
    const release = holdReads();
    const first = askPull(server, server.token, ALICE.id, 'phone-alice');
    await readsStarted(1);
    await server.db.updateTable('clients').set({ lastname: 'Roussel' }).where('id', '=', 'kB1').execute();
    const second = askPull(server, server.token, ALICE.id, 'phone-alice-2');
    await second;
    await server.db.updateTable('bookings').set({ present: 1 }).where('id', '=', 'bA2-1').execute();
    const third = askPull(server, server.token, ALICE.id, 'phone-alice-3');
    await third;
    release();
    const [one, two, three] = await Promise.all([linesOf(first), linesOf(second), linesOf(third)]);

    expect(reads.markets).toHaveLength(2);
    expect(two.slice(1)).toEqual(one.slice(1));
    expect(tableOf(three, 'bookings').find((row) => row['id'] === 'bA2-1')).toMatchObject({ present: true });
  }, 60_000);

  it('shares a read past the size limit too, for pulls that come once an earlier copy went past it', async () => {
    // 3,000 members: about 400 kB of lines, far past this limit.
    server = await listen(withMembers(3000), { sharedCopyBytes: 50_000 });
    const alone = await linesOf(askPull(server, server.token, ALICE.id, 'phone-alone'));
    const release = holdReads();
    const first = askPull(server, server.token, ALICE.id, 'phone-a');
    await readsStarted(2);
    const joined = askPull(server, server.token, ALICE.id, 'phone-b');
    await joined;
    release();
    const [a, b] = await Promise.all([linesOf(first), linesOf(joined)]);
    expect(reads.markets).toHaveLength(2);
    for (const lines of [a, b]) {
      expect(lines.at(-1)).toMatchObject({ type: 'end', counts: { clients: 3002 } });
      expect(lines.slice(1)).toEqual(alone.slice(1));
    }
  }, 60_000);

  it('serves the others whole while one phone takes nothing', async () => {
    // More than loopback's buffers take in from a phone that reads nothing.
    server = await listen(withMembers(40_000));
    const slow = await askPull(server, server.token, ALICE.id, 'phone-slow', 'br');
    slow.pause();
    const others = await Promise.all(
      ['phone-a', 'phone-b'].map((clientId) => linesOf(askPull(server!, server!.token, ALICE.id, clientId))),
    );
    for (const lines of others) expect(lines.at(-1)).toMatchObject({ type: 'end', counts: { clients: 40_002 } });
    expect(others[1]?.slice(1)).toEqual(others[0]?.slice(1));
    const slowLines = await linesOf(Promise.resolve(slow));
    expect(slowLines.slice(1)).toEqual(others[0]?.slice(1));
    expect(reads.markets).toHaveLength(1);
  }, 120_000);

  it('cuts off every reply that joined a read that fails, and reads afresh for the next pull', async () => {
    server = await listen(withMembers(3000));
    const release = holdReads();
    const first = askPull(server, server.token, ALICE.id, 'phone-alice');
    await readsStarted(1);
    const joined = [askPull(server, server.token, ALICE.id, 'phone-alice-2'), askPull(server, server.token, ALICE.id, 'phone-alice-3')];
    await Promise.all(joined);
    reads.failure = new Error('lecture interrompue');
    release();
    for (const reply of [first, ...joined]) await expect(linesOf(reply)).rejects.toThrow();
    expect(reads.markets).toHaveLength(1);

    reads.failure = undefined;
    const again = await pullAsAlice(server, server.token);
    expect(again.lines.at(-1)).toMatchObject({ type: 'end', counts: { clients: 3002 } });
  }, 60_000);
});
