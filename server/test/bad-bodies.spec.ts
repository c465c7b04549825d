/*
 * Sends malformed input to the push, login and pull routes and checks that each is answered with
 * 400 and a French message pointing at the fault. One server and one session of Alice serve all
 * the cases, since a refused request is expected to leave nothing behind for the next one. The
 * push bodies are mostly built by taking a valid change and spoiling a single spot, so a refusal
 * can be put down to that spot. For pushes the stored data is also dumped before and after, and
 * the two dumps must match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryOver, client, operation, presence } from './changes';
import { dumpData } from './data-dump';
import { ALICE, login, startTestServer, type TestServer } from './test-app';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await login(server.app, ALICE);
});
afterAll(() => server.close());

const ids = { userId: ALICE.id, clientId: 'phone-alice' };
/**
 * Wraps one change in an otherwise valid push. Both parameters are `unknown` so that values the
 * protocol types forbid, such as a seq of 1.5 or '1', still compile.
 */
const one = (change: unknown, seq: unknown = 1) => ({ ...ids, changes: [{ seq, change }] });
/**
 * Deletes from a shallow copy, so the object passed in keeps its field. For a nested field, call
 * it on the inner object, as the e-mail case does with `client().client`.
 */
const without = <T extends object>(value: T, key: keyof T) => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

/** [case, body, words the French message must contain] */
const BAD_PUSHES: [string, unknown, RegExp][] = [
  ['no userId', without({ ...ids, changes: [] }, 'userId'), /« userId » est obligatoire/],
  ['an empty clientId', { ...ids, clientId: '', changes: [] }, /« clientId » ne doit pas être vide/],
  ['changes not a list', { ...ids, changes: {} }, /« changes » doit être une liste/],
  ['a negative seq', one(presence(), -1), /« changes\[0\]\.seq » doit valoir au moins 1/],
  ['a seq of 0', one(presence(), 0), /au moins 1/],
  ['a decimal seq', one(presence(), 1.5), /nombre entier/],
  ['a seq as text', one(presence(), '1'), /nombre entier/],
  ['no change', { ...ids, changes: [{ seq: 1 }] }, /« changes\[0\]\.change » est obligatoire/],
  ['an unknown kind', one({ kind: 'suppression', bookingId: 'bA1-1' }), /« changes\[0\]\.change\.kind » a une valeur inconnue/],
  ['a presence without booking', one({ kind: 'presence', present: true }), /bookingId » est obligatoire/],
  ['a presence as text', one({ ...presence(), present: 'true' }), /present » doit être vrai ou faux/],
  ['an operation without lines', one(without(operation(), 'lines')), /lines » est obligatoire/],
  ['an amount as text', one({ ...operation(), operation: { ...operation().operation, amount: '12' } }), /amount » doit être un nombre/],
  ['a report as a number', one({ ...operation(), operation: { ...operation().operation, report: 7 } }), /report » doit être un texte/],
  ['a carry-over without targetBooking', one(without(carryOver(), 'targetBooking')), /targetBooking » est obligatoire/],
  ['a member without e-mail field', one({ kind: 'client', client: without(client().client, 'email') }), /email » est obligatoire/],
  ['a referent as text', one({ kind: 'client', client: { ...client().client, referent: 'oui' } }), /referent » doit être vrai ou faux/],
  ['numbers going down', { ...ids, changes: [{ seq: 2, change: presence() }, { seq: 1, change: presence() }] }, /croissants/],
  ['the same number twice', { ...ids, changes: [{ seq: 1, change: presence() }, { seq: 1, change: presence() }] }, /croissants/],
  ['a list instead of an object', [presence()], /le contenu doit être un objet/],
];

describe('bodies refused before anything is written', () => {
  // Sequence numbers must rise strictly: 2 then 1 and 1 then 1 are both refused with « croissants
  // ».
  it.each(BAD_PUSHES)('answers 400 to a push with %s', async (_case, body, words) => {
    // Dumped anew in each case, so a push that did write something fails its own case and not the
    // following ones.
    const before = await dumpData(server.db);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(words);
    // A 400 alone would not show this: the reply could come after part of the push had been
    // stored.
    expect(await dumpData(server.db)).toEqual(before);
  });

  it.each([
    ['no password', { email: ALICE.email }, /« password » est obligatoire/],
    ['an e-mail as a number', { email: 42, password: 'x' }, /« email » doit être un texte/],
    ['an empty password', { email: ALICE.email, password: '' }, /ne doit pas être vide/],
  ])('answers 400 to a login with %s', async (_case, payload, words) => {
    // No authorization header here, as this is the request that yields the token.
    const reply = await server.app.inject({ method: 'POST', url: '/api/login', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(words);
  });

  it('answers 400 to a pull without clientId', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/sync/pull',
      query: { userId: ALICE.id },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.statusCode).toBe(400);
    // Compares the whole reply, so an added key or a straight apostrophe in place of the
    // typographic one fails.
    expect(reply.json()).toEqual({ error: { message: 'Paramètres de l’adresse invalides : le champ « clientId » est obligatoire' } });
  });
});
