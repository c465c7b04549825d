import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change } from '../../protocol/changes';
import type { PullLine, PushReply } from '../../protocol/wire';
import { ALICE, BOB, pullLinesOf, startTestServer, tableOf, type TestServer } from './app.testing';
import { client } from './changes.testing';
import { forward } from './forwarding.testing';
import { spawnServer, untilReady, type ServerProcess } from './server-process.testing';
import { addressOf, TEST_ENGINE } from './test-database';

/**
 * Three server processes on one PostgreSQL database behind a round-robin
 * proxy, as an association runs them when one is not enough: whatever a
 * process keeps for itself shows here as a request that a neighbour answers
 * differently.
 */

// A guard against servers that never start, not a measure.
const GUARD_MS = 120_000;
const PROCESSES = 3;

interface Proxy {
  url: string;
  /** Requests handed to each server, in the servers' order. */
  served: number[];
  close(): Promise<void>;
}

/** Hands each request to the next server in turn, on loopback, telling it the client's address as a TLS proxy would. */
async function roundRobin(targets: readonly string[]): Promise<Proxy> {
  const served = targets.map(() => 0);
  let next = 0;
  const proxy: Server = createServer((incoming, outgoing) => {
    const index = next++ % targets.length;
    served[index]!++;
    forward(incoming, outgoing, targets[index]!, { 'x-forwarded-for': incoming.socket.remoteAddress ?? '' });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

type Head = Extract<PullLine, { type: 'head' }>;

async function loginAt(base: string, who: { email: string; password: string }): Promise<Response> {
  return fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) });
}

async function tokenAt(base: string, who: { email: string; password: string }): Promise<string> {
  const reply = await loginAt(base, who);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

async function pullAt(base: string, token: string, clientId: string, cookie?: string): Promise<{ status: number; lines: PullLine[] }> {
  const query = new URLSearchParams({ userId: ALICE.id, clientId, ...(cookie === undefined ? {} : { cookie }) });
  const reply = await fetch(`${base}/api/sync/pull?${query}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await reply.text();
  return { status: reply.status, lines: reply.status === 200 ? pullLinesOf(text) : [] };
}

function headOf(lines: readonly PullLine[]): Head {
  const head = lines[0];
  if (head?.type !== 'head' || lines.at(-1)?.type !== 'end') throw new Error('not a whole pull');
  return head;
}

/**
 * A push as the phone sends it: again after a 503, which the servers answer
 * with nothing written when writes of several processes conflict.
 */
async function pushAt(base: string, token: string, clientId: string, changes: { seq: number; change: Change }[]): Promise<PushReply> {
  for (;;) {
    const reply = await fetch(`${base}/api/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ userId: ALICE.id, clientId, changes }),
    });
    if (reply.status !== 503) {
      expect(reply.status).toBe(200);
      return (await reply.json()) as PushReply;
    }
    await reply.body?.cancel();
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
  }
}

describe.runIf(TEST_ENGINE === 'postgresql')('three server processes on one PostgreSQL database', () => {
  const folder = mkdtempSync(join(tmpdir(), 'amap-several-'));
  let seeded: TestServer;
  let processes: ServerProcess[] = [];
  let servers: string[] = [];
  let proxy: Proxy;
  const spawnOne = () =>
    spawnServer({ DATABASE_URL: addressOf(seeded.db), DATABASE_POOL_SIZE: '4', TRUST_PROXY: 'true' }, join(folder, 'pas-d-app'));

  beforeAll(async () => {
    seeded = await startTestServer();
    processes = Array.from({ length: PROCESSES }, spawnOne);
    servers = await Promise.all(processes.map(untilReady));
    proxy = await roundRobin(servers);
  }, GUARD_MS);

  afterAll(async () => {
    await proxy?.close();
    for (const process of processes) process.child.kill('SIGKILL');
    await Promise.all(processes.map((process) => process.exited));
    await seeded?.close();
    rmSync(folder, { recursive: true, force: true });
  }, GUARD_MS);

  it(
    'knows a session opened on one server on every other, and a logout on one on all',
    async () => {
      const token = await tokenAt(proxy.url, ALICE);
      for (const server of servers) expect((await pullAt(server, token, 'phone-session')).status).toBe(200);
      const logout = await fetch(`${servers[1]}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      expect(logout.status).toBe(204);
      for (const server of servers) expect((await pullAt(server, token, 'phone-session')).status).toBe(401);
    },
    GUARD_MS,
  );

  it(
    'loses and doubles nothing of pushes and pulls spread over the servers',
    async () => {
      const phones = Array.from({ length: 6 }, (_, i) => `phone-${i}`);
      const pushesEach = 8;
      const token = await tokenAt(proxy.url, ALICE);
      const before = proxy.served.slice();
      const firsts = await Promise.all(phones.map((phone) => pullAt(proxy.url, token, phone)));
      const cookies = firsts.map(({ lines }) => headOf(lines).cookie);
      const memberId = (phone: string, n: number) => `k-${phone}-${n}`;

      await Promise.all(
        phones.map(async (phone) => {
          for (let n = 1; n <= pushesEach; n++) {
            const change = client({ id: memberId(phone, n), market: 'mA', lastname: `Membre ${n}` });
            const reply = await pushAt(proxy.url, token, phone, [{ seq: n, change }]);
            expect(reply).toEqual({ lastApplied: n, rejected: [] });
            // Between two pushes, a pull from wherever the proxy sends it.
            if (n % 3 === 0) expect(headOf((await pullAt(proxy.url, token, phone)).lines).mode).toBe('full');
          }
        }),
      );
      // Each phone's last push sent again, as after a reply lost on its way: another server gets it, and applies nothing twice.
      for (const phone of phones) {
        const again = client({ id: memberId(phone, pushesEach), market: 'mA', lastname: 'Renvoyé' });
        expect(await pushAt(proxy.url, token, phone, [{ seq: pushesEach, change: again }])).toEqual({
          lastApplied: pushesEach,
          rejected: [],
        });
      }

      const expected = phones.flatMap((phone) => Array.from({ length: pushesEach }, (_, i) => memberId(phone, i + 1))).sort();
      // Each phone's delta from its first cookie, read wherever the proxy sends it, holds every other phone's pushes.
      for (const [i, phone] of phones.entries()) {
        const delta = await pullAt(proxy.url, token, phone, cookies[i]);
        expect(headOf(delta.lines).mode).toBe('delta');
        const members = tableOf(delta.lines, 'clients');
        expect(members.map((row) => String(row['id'])).sort()).toEqual(expected);
        expect(members.filter((row) => row['lastname'] === 'Renvoyé')).toEqual([]);
      }
      const stored = await seeded.db.selectFrom('clients').select('id').where('id', 'like', 'k-phone-%').orderBy('id').execute();
      expect(stored.map((row) => row.id).sort()).toEqual(expected);
      const spread = proxy.served.map((count, i) => count - before[i]!);
      expect(spread.every((count) => count > 20)).toBe(true);
    },
    GUARD_MS,
  );

  it(
    'holds the login limits across the servers: five wrong passwords from one address on one account in all, not in each',
    async () => {
      const replies = await Promise.all(Array.from({ length: 15 }, () => loginAt(proxy.url, { email: BOB.email, password: 'pas-le-bon' })));
      const statuses = replies.map((reply) => reply.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(10);
      const refused = replies.find((reply) => reply.status === 429)!;
      expect(await refused.json()).toEqual({ error: { message: 'Trop de tentatives de connexion : réessayez dans 15 minutes' } });
      // Bob's right password from that address now waits on every server; Alice's, never failed from it, does not.
      for (const server of servers) {
        const forwarded = { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1' };
        const bob = await fetch(`${server}/api/login`, { method: 'POST', headers: forwarded, body: JSON.stringify(BOB) });
        expect(bob.status).toBe(429);
      }
      expect((await loginAt(proxy.url, ALICE)).status).toBe(200);

      // A server killed and started again forgets none of them: they are in the database.
      processes[0]!.child.kill('SIGKILL');
      await processes[0]!.exited;
      processes[0] = spawnOne();
      servers[0] = await untilReady(processes[0]);
      const afterRestart = await fetch(`${servers[0]}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1' },
        body: JSON.stringify(BOB),
      });
      expect(afterRestart.status).toBe(429);
    },
    GUARD_MS,
  );
});
