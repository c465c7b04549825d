/*
 * Drives login, the attempt limits, session checks and logout through requests injected into a
 * test server, and checks the replies and, for sessions, the stored rows. Each test puts a server
 * of its own in the shared `server` variable before it sends anything, and the hook below closes
 * it. Where time matters, the server reads a `clock` variable that the test moves by hand, so that
 * windows and lifetimes pass without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../session-tokens';
import type { FastifyInstance } from 'fastify';
import { ALICE, BOB, login, pull, startTestServer, testApp, type TestServer } from '../../test/app.testing';

/**
 * Compared as a whole body, so any detail telling an unknown account from a wrong password would
 * fail the test.
 */
const WRONG = { error: { message: 'Identifiant ou mot de passe incorrect' } };

let server: TestServer;
afterEach(() => server?.close());

/**
 * `remoteAddress` sets the address that the limiter counts by, which lets one test play several
 * clients.
 */
function attempt(email: string, password: string, ip = '203.0.113.1') {
  return server.app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: ip });
}

describe('login', () => {
  it('opens a session for the right password, e-mail case and spaces aside', async () => {
    server = await startTestServer();
    // Two spaces before, one after and capitals throughout: all of it has to be undone before the
    // account is looked up.
    const reply = await attempt(`  ${ALICE.email.toUpperCase()} `, ALICE.password);
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{ user: unknown; token: string }>();
    expect(body.user).toEqual({ id: ALICE.id, email: ALICE.email, name: ALICE.name });
    // The length in bytes of what `newToken` draws, once decoded.
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);
  });

  it('answers a wrong password and an unknown e-mail with the same reply', async () => {
    server = await startTestServer();
    const wrongPassword = await attempt(ALICE.email, 'pas-le-bon');
    // The password is right for another account, so the unknown e-mail alone causes the refusal.
    const unknownEmail = await attempt('personne@amap.test', ALICE.password);
    for (const reply of [wrongPassword, unknownEmail]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual(WRONG);
    }
  });

  it('gives a new token at each login and stores only its hash', async () => {
    server = await startTestServer();
    const first = await login(server.app, ALICE);
    const second = await login(server.app, ALICE);
    expect(first).not.toBe(second);
    const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
    // The query sets no order, hence the sort on both sides.
    expect(stored.map((row) => row.token_hash).sort()).toEqual([hashToken(first), hashToken(second)].sort());
  });
});

describe('login attempts limit', () => {
  let clock = Date.parse('2026-12-23T10:00:00Z');
  const window = 15 * 60 * 1000;
  // Low thresholds keep the tests short, and their order, 3 then 5 then 8, lets each limit be
  // reached without the ones before it: five accounts failed once from one address meet only the
  // second.
  const limits = {
    accountAndAddress: { maxFailures: 3, windowMs: window },
    address: { maxFailures: 5, windowMs: window },
    account: { maxFailures: 8, windowMs: window },
  };
  // The closure reads `clock` at each call, so changing the variable moves the time of a server
  // already started.
  const start = () => startTestServer({ loginLimits: limits, now: () => new Date(clock) });
  const messageOf = (reply: { json: <T>() => T }) => reply.json<{ error: { message: string } }>().error.message;

  it('slows down one address on one account with 429 and Retry-After, and lets the owner in from another address', async () => {
    server = await start();
    for (let i = 0; i < 3; i++) expect((await attempt(ALICE.email, 'faux', '10.0.0.1')).statusCode).toBe(401);
    // The right password is refused too: the limit is checked before the password is.
    const blocked = await attempt(ALICE.email, ALICE.password, '10.0.0.1');
    expect(blocked.statusCode).toBe(429);
    // The clock has not moved since the failures, so the whole window is left: 900,000 ms, or 900
    // s.
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    expect(messageOf(blocked)).toMatch(/Trop de tentatives/);
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.2')).statusCode).toBe(200);
  });

  it('refuses an address that fails on many accounts, and only that address', async () => {
    server = await start();
    // One failure on each of five accounts: no pair of account and address comes near 3, but the
    // address reaches its 5.
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test', 'd@x.test', 'e@x.test']) await attempt(email, 'faux', '10.0.0.9');
    expect((await attempt(BOB.email, BOB.password, '10.0.0.9')).statusCode).toBe(429);
    expect((await attempt(BOB.email, BOB.password, '10.0.0.8')).statusCode).toBe(200);
  });

  it('never refuses the owner’s password from an address that has not failed, whatever the failures elsewhere', async () => {
    server = await start();
    // All thirty go on, though the account passes 8 on the way, because each address is new to it.
    // The last address has no failure on the account either, so the account's limit is not even
    // looked at.
    for (let i = 0; i < 30; i++) await attempt(ALICE.email, 'faux', `10.1.0.${i}`);
    expect((await attempt(ALICE.email, ALICE.password, '10.2.0.1')).statusCode).toBe(200);
  });

  it('refuses, past the account’s higher threshold, the addresses that failed on it', async () => {
    server = await start();
    for (let i = 0; i < 8; i++) await attempt(ALICE.email, 'faux', `10.1.0.${i}`);
    // 10.1.0.0 failed once only, below its own limit: the account's limit holds it back.
    expect((await attempt(ALICE.email, ALICE.password, '10.1.0.0')).statusCode).toBe(429);
    // The address has one failure out of 5 and none on this account, so nothing holds it back
    // here.
    expect((await attempt(BOB.email, BOB.password, '10.1.0.0')).statusCode).toBe(200);
  });

  it('counts each attempt when it starts: parallel wrong passwords do not all reach the hash', async () => {
    server = await start();
    const replies = await Promise.all(Array.from({ length: 40 }, () => attempt(ALICE.email, 'faux', '10.0.0.1')));
    const statuses = replies.map((reply) => reply.statusCode);
    // Three attempts are counted and go on to the password; the other 37 find the count at 3. A
    // refused attempt adds no row, so it does not lengthen the wait.
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(37);
  });

  it('counts with the other servers on the database: the failures on one hold the address back on another', async () => {
    server = await start();
    // A second app on the same database: the two share the counts only through the
    // `login_attempts` table.
    const neighbour = await testApp(server.db, { loginLimits: limits, now: () => new Date(clock) });
    try {
      const on = (app: FastifyInstance, password: string) =>
        app.inject({ method: 'POST', url: '/api/login', payload: { email: ALICE.email, password }, remoteAddress: '10.0.0.1' });
      // Which of the four comes last is not settled, so the statuses are sorted before they are
      // compared.
      const failures = await Promise.all([on(server.app, 'faux'), on(neighbour, 'faux'), on(server.app, 'faux'), on(neighbour, 'faux')]);
      expect(failures.map((reply) => reply.statusCode).sort()).toEqual([401, 401, 401, 429]);
      for (const app of [server.app, neighbour]) {
        const blocked = await on(app, ALICE.password);
        expect([blocked.statusCode, messageOf(blocked)]).toEqual([429, 'Trop de tentatives de connexion : réessayez dans 15 minutes']);
      }
    } finally {
      await neighbour.close();
    }
  });

  it('lets the address try again once the oldest failure leaves the window', async () => {
    clock = Date.parse('2026-12-23T10:00:00Z');
    server = await start();
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    clock += 5 * 60 * 1000;
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    const blocked = await attempt(ALICE.email, ALICE.password, '10.0.0.1');
    // The failures stand at minutes 0, 5 and 5. The third latest, at minute 0, leaves the window
    // at minute 15, and it is now minute 5: 10 minutes to wait.
    expect(Number(blocked.headers['retry-after'])).toBe(10 * 60);
    // Exactly 15 minutes after the first failure. The window leaves out its own start, so that
    // failure no longer counts and two remain, below 3.
    clock += 10 * 60 * 1000;
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.1')).statusCode).toBe(200);
  });

  it('forgets the failures of an address on an account after its success', async () => {
    server = await start();
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    // This success clears the two failures of the pair, without which the next two would reach the
    // limit of 3. The rows under the address alone stay: they number four at the end, one below
    // the limit of 5, so a further failure in this test would change its outcome.
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.1')).statusCode).toBe(200);
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.1')).statusCode).toBe(200);
  });
});

describe('session check', () => {
  const query = { userId: ALICE.id, clientId: 'phone-alice' };

  it.each([
    ['no header', undefined, 'Vous devez vous connecter'],
    ['another scheme', 'Basic YWxpY2U6eA==', 'Vous devez vous connecter'],
    ['an unknown token', 'Bearer inconnu', 'Vous devez vous connecter'],
  ])('refuses %s with 401', async (_case, authorization, message) => {
    server = await startTestServer();
    // Without a value the header is left out altogether, not sent empty.
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/sync/pull',
      query,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: { message } });
  });

  it('refuses an expired token with its own message, and accepts it until then', async () => {
    let clock = Date.parse('2026-12-23T10:00:00Z');
    server = await startTestServer({ tokenLifetimeHours: 2, now: () => new Date(clock) });
    const token = await login(server.app, ALICE);
    // One second before the end of the two hours, then exactly on it: a session whose expiry
    // equals the present moment is already expired.
    clock += 2 * 3600 * 1000 - 1000;
    expect((await pull(server.app, token, query)).reply.statusCode).toBe(200);
    clock += 1000;
    const { reply } = await pull(server.app, token, query);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: { message: 'Votre session a expiré, reconnectez-vous' } });
  });

  it('keeps an expired session 30 days, to tell it from an unknown one, and forgets it at the next login after that', async () => {
    const start = Date.parse('2026-12-23T10:00:00Z');
    let clock = start;
    server = await startTestServer({ tokenLifetimeHours: 1, now: () => new Date(clock) });
    const expired = await login(server.app, ALICE);
    // One hour of lifetime, then the 30 days that `openSession` keeps an expired row.
    const keptUntil = start + 3600 * 1000 + 30 * 24 * 3600 * 1000;
    const stored = async () => (await server.db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash);
    const messageFor = async (token: string) =>
      (await pull(server.app, token, query)).reply.json<{ error: { message: string } }>().error.message;

    clock = keptUntil - 1000;
    // Expired rows are removed only when a session is opened, so a login has to follow each move
    // of the clock. Here the row is still one second short of its 30 days.
    const recent = await login(server.app, BOB);
    expect(await stored()).toContain(hashToken(expired));
    expect(await messageFor(expired)).toBe('Votre session a expiré, reconnectez-vous');

    clock = keptUntil + 1000;
    await login(server.app, BOB);
    expect(await stored()).not.toContain(hashToken(expired));
    expect(await messageFor(expired)).toBe('Vous devez vous connecter');
    // Opened two seconds earlier, well within its hour: the removal takes only rows long expired.
    expect(await stored()).toContain(hashToken(recent));
    expect((await pull(server.app, recent, { userId: BOB.id, clientId: 'phone-bob' })).reply.statusCode).toBe(200);
  });
});

describe('logout', () => {
  const query = { userId: ALICE.id, clientId: 'phone-alice' };
  const logout = (authorization?: string) =>
    server.app.inject({ method: 'POST', url: '/api/logout', headers: authorization === undefined ? {} : { authorization } });

  it('revokes the token it is sent with, and only that one', async () => {
    server = await startTestServer();
    const phone = await login(server.app, ALICE);
    // A second session of the same coordinator, to show that logout goes by token and not by
    // account.
    const tablet = await login(server.app, ALICE);
    const reply = await logout(`Bearer ${phone}`);
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    const { reply: refused } = await pull(server.app, phone, query);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: { message: 'Vous devez vous connecter' } });
    expect((await pull(server.app, tablet, { ...query, clientId: 'tablet-alice' })).reply.statusCode).toBe(200);
  });

  // The headers are functions because the table is built before any test runs, when there is no
  // server to log in to yet. With `twice`, a first logout revokes the token and the second one is
  // checked.
  it.each([
    ['a token already revoked', async () => `Bearer ${await login(server.app, ALICE)}`, true],
    ['an unknown token', async () => 'Bearer inconnu', false],
  ])('answers 204 to %s', async (_case, header, twice) => {
    server = await startTestServer();
    const authorization = await header();
    if (twice) await logout(authorization);
    expect((await logout(authorization)).statusCode).toBe(204);
  });

  it('answers 401 without a token', async () => {
    server = await startTestServer();
    const reply = await logout();
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: { message: 'Vous devez vous connecter' } });
  });
});

describe('password hashing under a flood of logins', () => {
  it('hashes a few at a time and answers the others 503 with Retry-After, without counting them as failures', async () => {
    // The default cost, so that each hash lasts while the others arrive.
    server = await startTestServer({ passwordCost: { N: 2 ** 16, r: 8, p: 1 }, hashQueue: { concurrency: 1, waiting: 1 } });
    // Each request has its own e-mail and address, so no attempt limit comes into play. One hash
    // runs, one waits and the other six are refused: 2 replies of 401 and 6 of 503. That the
    // e-mails are unknown does not spare the server a hash.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(`inconnu-${i}@amap.test`, 'faux', `10.3.0.${i}`)));
    const busy = replies.filter((reply) => reply.statusCode === 503);
    expect(replies.filter((reply) => reply.statusCode === 401)).toHaveLength(2);
    expect(busy).toHaveLength(6);
    for (const reply of busy) {
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.json()).toEqual({ error: { message: 'Trop de connexions en cours sur le serveur : réessayez dans quelques secondes' } });
    }
    // A refused hash was no guess: the address may try again at once.
    expect((await attempt(ALICE.email, ALICE.password, '10.3.0.7')).statusCode).toBe(200);
  });
});
