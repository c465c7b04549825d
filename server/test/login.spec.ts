/*
 * Exercises login, the limit on failed attempts and the life of a session, through HTTP requests
 * against a fresh server in each test. Time is simulated: the server is given a `now` function
 * reading a variable that the tests move forward, so windows and lifetimes pass without waiting.
 * The stored session rows are read directly where a reply cannot show what was kept. Limits and
 * expiry are tested right at their boundaries, so changing a comparison from inclusive to
 * exclusive will show up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../session-tokens';
import { ALICE, BOB, login, pull, startTestServer, type TestServer } from './test-app';

/**
 * Shared by the wrong password and unknown e-mail cases, so that the reply does not tell whether
 * an account exists.
 */
const WRONG = { error: { message: 'Identifiant ou mot de passe incorrect' } };

let server: TestServer;
// Each test starts its own server with its own options. The `?.` covers a first start that failed
// and left the variable unset.
afterEach(() => server?.close());

/**
 * Returns the raw reply, so refusals can be examined as well as successes. The address is a
 * parameter because failures are counted per address as well as per account.
 */
function attempt(email: string, password: string, ip = '203.0.113.1') {
  return server.app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: ip });
}

describe('login', () => {
  it('opens a session for the right password, e-mail case and spaces aside', async () => {
    server = await startTestServer();
    const reply = await attempt(`  ${ALICE.email.toUpperCase()} `, ALICE.password);
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{ user: unknown; token: string }>();
    // An exact comparison: any further column of the coordinator, such as the password hash, would
    // fail it.
    expect(body.user).toEqual({ id: ALICE.id, email: ALICE.email, name: ALICE.name });
    // The token decodes to 32 bytes.
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);
  });

  it('answers a wrong password and an unknown e-mail with the same reply', async () => {
    server = await startTestServer();
    const wrongPassword = await attempt(ALICE.email, 'pas-le-bon');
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
    // Both sides are sorted because the query sets no order. Two rows also show that a second
    // login leaves the first session in place.
    expect(stored.map((row) => row.token_hash).sort()).toEqual([hashToken(first), hashToken(second)].sort());
  });
});

describe('login attempts limit', () => {
  // Shared by the tests of this block. One that moves it must set it first, as the window test
  // does, and not count on the value left by another.
  let clock = Date.parse('2026-12-23T10:00:00Z');
  const limits = { maxFailures: 3, windowMs: 15 * 60 * 1000 };
  // `now` reads `clock` at each call, so moving the variable also moves the time of a server
  // already running.
  const start = () => startTestServer({ loginLimits: limits, now: () => new Date(clock) });

  it('refuses an account with 429 and Retry-After once its failures reach the limit, even from other addresses', async () => {
    server = await start();
    // One failure per address, so the account's count alone can cause the block. The third failure
    // still gets 401; refusal starts with the attempt after it.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await attempt(ALICE.email, 'faux', ip)).statusCode).toBe(401);
    // The right password is refused too: the limit takes precedence over the credentials.
    const blocked = await attempt(ALICE.email, ALICE.password, '10.0.0.4');
    expect(blocked.statusCode).toBe(429);
    // The clock has not moved, so the oldest failure still has the full 15 minutes to run: 900
    // seconds.
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    expect(blocked.json<{ error: { message: string } }>().error.message).toMatch(/Trop de tentatives/);
    // Another account is not affected.
    expect((await attempt(BOB.email, BOB.password, '10.0.0.4')).statusCode).toBe(200);
  });

  it('refuses an address that fails on many accounts', async () => {
    server = await start();
    // One failure on each of three accounts, so the address alone reaches the limit. Bob, who has
    // no failure, is then refused from it and accepted from another.
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test']) await attempt(email, 'faux', '10.0.0.9');
    expect((await attempt(BOB.email, BOB.password, '10.0.0.9')).statusCode).toBe(429);
    expect((await attempt(BOB.email, BOB.password, '10.0.0.8')).statusCode).toBe(200);
  });

  it('lets the owner in again once the oldest failure leaves the window', async () => {
    clock = Date.parse('2026-12-23T10:00:00Z');
    server = await start();
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    clock += 5 * 60 * 1000;
    await attempt(ALICE.email, 'faux', '10.0.0.2');
    await attempt(ALICE.email, 'faux', '10.0.0.3');
    const blocked = await attempt(ALICE.email, ALICE.password, '10.0.0.4');
    // The wait runs from the oldest failure, not the latest: it was at 10:00 and it is now 10:05,
    // which leaves 10 of the 15 minutes.
    expect(Number(blocked.headers['retry-after'])).toBe(10 * 60);
    clock += 10 * 60 * 1000;
    // At 10:15 the first failure is exactly 15 minutes old and no longer counts, leaving two,
    // under the limit of three. The blocked attempt at 10:05 must not have been counted, or it
    // would make a third.
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.4')).statusCode).toBe(200);
  });

  it('forgets the account failures after a success', async () => {
    server = await start();
    await attempt(ALICE.email, 'faux', '10.0.0.1');
    await attempt(ALICE.email, 'faux', '10.0.0.2');
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.3')).statusCode).toBe(200);
    // Two failures before the success and two after make four, above the limit of three; the last
    // login passes only because the success cleared the first two.
    await attempt(ALICE.email, 'faux', '10.0.0.4');
    await attempt(ALICE.email, 'faux', '10.0.0.5');
    expect((await attempt(ALICE.email, ALICE.password, '10.0.0.6')).statusCode).toBe(200);
  });
});

describe('session check', () => {
  const query = { userId: ALICE.id, clientId: 'phone-alice' };

  it.each([
    ['no header', undefined, 'Vous devez vous connecter'],
    ['another scheme', 'Basic YWxpY2U6eA==', 'Vous devez vous connecter'],
    ['an unknown token', 'Bearer inconnu', 'Vous devez vous connecter'],
  ])('refuses %s with 401', async (_case, authorization, message) => {
    // All three cases expect the same message, the one for an unknown session; an expired session
    // has its own.
    server = await startTestServer();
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
    // One second before the two hours are up, the token still works.
    clock += 2 * 3600 * 1000 - 1000;
    expect((await pull(server.app, token, query)).reply.statusCode).toBe(200);
    // Now exactly two hours after login: the end of the lifetime is already outside it. The pull
    // accepted a second earlier did not prolong the session.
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
    // One hour of validity, then 30 days during which the expired row is kept.
    const keptUntil = start + 3600 * 1000 + 30 * 24 * 3600 * 1000;
    const stored = async () => (await server.db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash);
    const messageFor = async (token: string) => (await pull(server.app, token, query)).reply.json<{ error: { message: string } }>().error.message;

    clock = keptUntil - 1000;
    // Logging in is what clears old sessions, and anyone's login does it, so Bob's can remove
    // Alice's row. One second before the limit it must not.
    const recent = await login(server.app, BOB);
    expect(await stored()).toContain(hashToken(expired));
    expect(await messageFor(expired)).toBe('Votre session a expiré, reconnectez-vous');

    clock = keptUntil + 1000;
    await login(server.app, BOB);
    expect(await stored()).not.toContain(hashToken(expired));
    // With its row gone, the token can no longer be recognised as expired and gets the message for
    // an unknown one.
    expect(await messageFor(expired)).toBe('Vous devez vous connecter');
    // Bob's earlier session is two seconds old here, so the clearing must spare it and it must
    // still allow a pull.
    expect(await stored()).toContain(hashToken(recent));
    expect((await pull(server.app, recent, { userId: BOB.id, clientId: 'phone-bob' })).reply.statusCode).toBe(200);
  });
});
