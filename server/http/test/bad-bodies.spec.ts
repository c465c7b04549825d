/*
 * Sends malformed bodies to push, login and pull and checks how far each refusal reaches. A push
 * whose envelope is wrong gets a 400 and leaves the data as it was; a push whose envelope is right
 * but holds a misshapen change gets a 200, with that change alone in `rejected`. The two tables
 * hold the cases of each kind. All the tests share one server, one session and one database, so
 * those that write put the rows back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushReply } from '../../../protocol/wire';
import { carryOver, client, operation, presence } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import { ALICE, startSignedIn, type TestServer } from '../../test/app.testing';

let server: TestServer;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

const ids = { userId: ALICE.id, clientId: 'phone-alice' };
/**
 * A push of a single entry. `seq` is typed unknown so that the tables can pass a text, a decimal
 * or a number out of range.
 */
const one = (change: unknown, seq: unknown = 1) => ({ ...ids, changes: [{ seq, change }] });
/**
 * Deletes the key from a shallow copy: `ids` and the other values passed in stay whole for the
 * cases that follow.
 */
const without = <T extends object>(value: T, key: keyof T) => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

/**
 * Takes any payload and serializes it here, so the cases go through JSON's own rules: a key whose
 * value is undefined is dropped, which is how the case with `change` undefined sends just
 * `{"seq":1}`.
 */
function sendPush(payload: unknown) {
  return server.app.inject({
    method: 'POST',
    url: '/api/sync/push',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

/** [case, body, words the French message must contain] */
const BAD_ENVELOPES: [string, unknown, RegExp][] = [
  ['no userId', without({ ...ids, changes: [] }, 'userId'), /« userId » est obligatoire/],
  ['an empty clientId', { ...ids, clientId: '', changes: [] }, /« clientId » ne doit pas être vide/],
  ['no changes list', without({ ...ids, changes: [] }, 'changes'), /« changes » est obligatoire/],
  ['changes not a list', { ...ids, changes: {} }, /« changes » doit être une liste/],
  ['an entry that is not an object', { ...ids, changes: [presence()] }, /« changes\[0\]\.seq » est obligatoire/],
  ['a negative seq', one(presence(), -1), /« changes\[0\]\.seq » doit valoir au moins 1/],
  ['a seq of 0', one(presence(), 0), /au moins 1/],
  ['a decimal seq', one(presence(), 1.5), /nombre entier/],
  ['a seq as text', one(presence(), '1'), /nombre entier/],
  ['a seq of 1e300, not an exact integer', one(presence(), 1e300), /« changes\[0\]\.seq » doit valoir au plus 9007199254740991/],
  ['a seq just past the exact integers', one(presence(), 2 ** 53), /au plus 9007199254740991/],
  [
    'numbers going down',
    {
      ...ids,
      changes: [
        { seq: 2, change: presence() },
        { seq: 1, change: presence() },
      ],
    },
    /croissants/,
  ],
  [
    'the same number twice',
    {
      ...ids,
      changes: [
        { seq: 1, change: presence() },
        { seq: 1, change: presence() },
      ],
    },
    /croissants/,
  ],
  ['a list instead of an object', [presence()], /le contenu doit être un objet/],
];

/**
 * Changes whose shape is wrong: each is refused on its own, like a change
 * whose content breaks a rule, and never holds back the changes after it.
 * [case, change, words of the refusal]
 */
const BAD_CHANGES: [string, unknown, RegExp][] = [
  ['no change at all', undefined, /^Modification invalide : le champ « change » est obligatoire$/],
  ['an unknown kind', { kind: 'suppression', bookingId: 'bA1-1' }, /« change\.kind » a une valeur inconnue/],
  ['a presence without booking', { kind: 'presence', present: true }, /« change\.bookingId » est obligatoire/],
  ['a presence as text', { ...presence(), present: 'true' }, /« change\.present » doit être vrai ou faux/],
  ['an operation without lines', without(operation(), 'lines'), /« change\.lines » est obligatoire/],
  [
    'an amount as text',
    { ...operation(), operation: { ...operation().operation, amount: '12' } },
    /« change\.operation\.amount » doit être un nombre/,
  ],
  // What an amount of Infinity (a quantity of 1e306 times a price) becomes in JSON.
  [
    'an amount sent as null',
    { ...operation(), operation: { ...operation().operation, amount: null } },
    /« change\.operation\.amount » doit être un nombre/,
  ],
  ['a report as a number', { ...operation(), operation: { ...operation().operation, report: 7 } }, /report » doit être un texte/],
  [
    'a line position of 1e300',
    { ...operation(), lines: [{ ...operation().lines[0], position: 1e300 }] },
    /« change\.lines\[0\]\.position » doit valoir au plus/,
  ],
  ['a carry-over without targetBooking', without(carryOver(), 'targetBooking'), /« change\.targetBooking » est obligatoire/],
  [
    'a member without e-mail field',
    { kind: 'client', client: without(client().client, 'email') },
    /« change\.client\.email » est obligatoire/,
  ],
  ['a referent as text', { kind: 'client', client: { ...client().client, referent: 'oui' } }, /referent » doit être vrai ou faux/],
  ['an identifier of 201 characters', presence('b'.repeat(201)), /« change\.bookingId » ne doit pas dépasser 200 caractères/],
];

describe('pushes refused whole, before anything is written', () => {
  // The dumps taken before and after must be equal: a 400 that had already recorded part of the
  // push would fail here, even with the right message.
  it.each(BAD_ENVELOPES)('answers 400 to a push with %s', async (_case, body, words) => {
    const before = await dumpData(server.db);
    const reply = await sendPush(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(words);
    expect(await dumpData(server.db)).toEqual(before);
  });

  // Login bodies follow the same rule as push envelopes: 400, with the field named in French. The
  // last case sends 1025 characters, one above the limit.
  it.each([
    ['no password', { email: ALICE.email }, /« password » est obligatoire/],
    ['an e-mail as a number', { email: 42, password: 'x' }, /« email » doit être un texte/],
    ['an empty password', { email: ALICE.email, password: '' }, /ne doit pas être vide/],
    [
      'a password above 1024 characters',
      { email: ALICE.email, password: 'x'.repeat(1025) },
      /« password » ne doit pas dépasser 1024 caractères/,
    ],
  ])('answers 400 to a login with %s', async (_case, payload, words) => {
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
    expect(reply.json()).toEqual({ error: { message: 'Paramètres de l’adresse invalides : le champ « clientId » est obligatoire' } });
  });
});

describe('changes of the wrong shape, refused one by one', () => {
  it.each(BAD_CHANGES)('refuses %s alone, applies the next change and gives the same refusal on replay', async (name, change, words) => {
    // Each case plays a phone of its own, since its numbers start again at 1. With one clientId
    // for all, a case would reuse numbers that an earlier one had already sent.
    const phone = `phone-${name}`;
    const entries = [
      { seq: 1, change },
      { seq: 2, change: presence('bA2-1', true) },
    ];
    const reply = await sendPush({ ...ids, clientId: phone, changes: entries });
    expect(reply.statusCode).toBe(200);
    const body = reply.json<PushReply>();
    // The refused change counts as dealt with: `lastApplied` is 2, the number of the valid change
    // after it, not 0. Had the refusal held the queue back, the phone would be told to send both
    // again.
    expect(body).toEqual({ lastApplied: 2, rejected: [{ seq: 1, message: expect.stringMatching(words) }] });
    expect(body.rejected[0]!.message).toMatch(/^Modification invalide : /);

    // The reply alone does not prove the write, so the row is read back: change 2 must have set
    // `present` to 1.
    const present = await server.db.selectFrom('bookings').select('present').where('id', '=', 'bA2-1').executeTakeFirstOrThrow();
    expect(present.present).toBe(1);
    // Clears `present` on every booking. Without it, bA2-1 would still be at 1 in the next case,
    // and the check above would pass even if nothing had been written.
    await server.db.updateTable('bookings').set({ present: 0 }).execute();

    // A phone that lost the reply sends the same entries again and must get the same answer,
    // refusal message included, rather than a reply with an empty `rejected`.
    const replay = await sendPush({ ...ids, clientId: phone, changes: entries });
    expect(replay.json()).toEqual(body);
    // The phone's numbering goes on after a refusal and a replay: 3 is accepted, and the refusal
    // of 1 is not repeated in this reply.
    const later = await sendPush({ ...ids, clientId: phone, changes: [{ seq: 3, change: presence('bA1-1', true) }] });
    expect(later.json()).toEqual({ lastApplied: 3, rejected: [] });
    await server.db.updateTable('bookings').set({ present: 0 }).execute();
  });
});
