/*
 * Sends oversized fields, invalid UTF-8, a forbidden key and broken HTTP, and checks that each
 * gets a short French message. The server really listens on a port: tests whose request is valid
 * HTTP go through `inject`, while the last group writes its own bytes to a socket with `raw` and
 * takes the answer apart with `replyOf`. The tests share one database and one phone, hence one
 * running count of change numbers.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushReply } from '../../../protocol/wire';
import { client, operation } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import { ALICE, fixture, push } from '../../test/app.testing';
import { listen, type ListeningServer } from '../../test/listening.testing';

let server: ListeningServer;
beforeAll(async () => {
  server = await listen(fixture());
});
afterAll(() => server.close());

/**
 * Pushes that reach the database come from the same clientId, so each must take a new number. The
 * body sent below with seq 999 is refused before anything is written and does not disturb this
 * count.
 */
let nextSeq = 1;
const MEGABYTE = 'x'.repeat(1024 * 1024);

describe('refusal messages', () => {
  // The third e-mail has 302 characters, under the limit of 320, but 602 bytes, since "é" takes
  // two in UTF-8. It must fail on its form and not on its length, which shows that the limit
  // counts characters.
  it.each([
    ['a 1 MB e-mail', client({ email: `${MEGABYTE}@exemple.fr` }), /^Le champ e-mail ne doit pas dépasser 320 caractères$/],
    ['a 1 MB first name', client({ firstname: MEGABYTE }), /^Le champ prénom ne doit pas dépasser 200 caractères$/],
    ['a long e-mail within its limit', client({ email: `${'é'.repeat(300)}@x` }), /^L’adresse e-mail de l’adhérent n’est pas valide$/],
    ['a 1 MB date', operation({ date_operation: MEGABYTE }), /^La date de l’opération n’est pas une date valide \(AAAA-MM-JJ\)$/],
  ])('are a short sentence naming the field, stored and sent back as such, for %s', async (_case, change, message) => {
    const seq = nextSeq++;
    const reply = await push(server.app, server.token, { userId: ALICE.id, clientId: 'phone-alice', changes: [{ seq, change }] });
    const { rejected } = reply.json<PushReply>();
    expect(rejected).toEqual([{ seq, message: expect.stringMatching(message) }]);
    // The megabyte sent must not come back: a message that quoted the value would go far past 300
    // characters.
    expect(reply.body.length).toBeLessThan(300);
    const stored = await server.db.selectFrom('sync_rejections').select('message').where('seq', '=', seq).executeTakeFirstOrThrow();
    expect(stored.message).toBe(rejected[0]!.message);
  });

  it('name an unknown address without repeating a long one', async () => {
    const reply = await server.app.inject({ method: 'GET', url: `/api/${'a'.repeat(5000)}` });
    expect(reply.statusCode).toBe(404);
    // The address is cut after 100 characters: the 5 of `/api/` and 95 of the 5000 letters, then
    // the ellipsis.
    expect(reply.json<{ error: { message: string } }>().error.message).toBe(`Adresse inconnue : GET /api/${'a'.repeat(95)}…`);
  });
});

describe('bodies that are not valid UTF-8', () => {
  /** The JSON text with the given bytes in place of its `%%`. */
  const json = (text: string, bytes: number[]) => {
    // Joins buffers rather than strings: a string would be encoded as valid UTF-8 on its way out,
    // and the faulty bytes would never reach the server.
    const [head = '', tail = ''] = text.split('%%');
    return Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
  };

  // None of these byte sequences can be decoded: 0xE9 announces two more bytes but a quote
  // follows, 0xC0 0xAF spells in two bytes a character that must take one, and 0xC3 lacks its
  // second byte. Replacing them with a substitute character would store a damaged name, so the
  // whole body is refused.
  it.each([
    [
      'a first name with the Latin-1 byte 0xE9',
      '/api/sync/push',
      json(
        `{"userId":"alice","clientId":"phone-alice","changes":[{"seq":999,"change":{"kind":"client","client":{"id":"k-rene","market":"mA","firstname":"Ren%%","lastname":"Roux","referent":false,"phone":"","email":"","address":""}}}]}`,
        [0xe9],
      ),
    ],
    ['an overlong encoding of "/"', '/api/sync/push', json(`{"userId":"alice","clientId":"%%","changes":[]}`, [0xc0, 0xaf])],
    ['a login with a cut character', '/api/login', json(`{"email":"alice@amap-a.test","password":"mot-de-passe-%%"}`, [0xc3])],
  ])('are refused with 400 and write nothing: %s', async (_case, url, payload) => {
    const before = await dumpData(server.db);
    const reply = await server.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: { message: 'Le contenu de la requête n’est pas du texte UTF-8 valide' } });
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('takes the same text written in UTF-8', async () => {
    // The counterpart of the first case above: the same name in proper UTF-8 is accepted and read
    // back with its accent.
    const change = client({ id: 'k-rene', firstname: 'René' });
    const reply = await push(server.app, server.token, {
      userId: ALICE.id,
      clientId: 'phone-alice',
      changes: [{ seq: nextSeq++, change }],
    });
    expect(reply.json<PushReply>().rejected).toEqual([]);
    const row = await server.db.selectFrom('clients').select('firstname').where('id', '=', 'k-rene').executeTakeFirstOrThrow();
    expect(row.firstname).toBe('René');
  });

  it('refuses a __proto__ key, which would become a prototype once copied', async () => {
    // The payload is written out as text because `__proto__` in an object literal sets the
    // prototype instead of a key, and JSON.stringify would then leave it out.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"a@b.fr","password":"x","__proto__":{"admin":true}}',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: { message: 'Le contenu de la requête contient une clé interdite (__proto__)' } });
  });
});

/** Sends raw bytes and reads the whole answer, as a client that does not follow HTTP would. */
function raw(request: string, halfClose = false): Promise<string> {
  // Resolves when the connection closes, not at the first data, so the answer is whole but the
  // server has to hang up. `halfClose` ends the sending side after the request while still
  // reading: this is how the server learns that the rest of an announced body will not come.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.base);
    const socket = connect(Number(port), hostname, () => {
      socket.write(request);
      if (halfClose) socket.end();
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function replyOf(answer: string): { status: number; headers: string; body: unknown } {
  // The status is the second word of the status line: "HTTP/1.1 400 Bad Request" gives 400.
  // Headers are lowercased so that checks do not depend on their case. Just one reply is expected:
  // a second one would run into the body and make JSON.parse fail.
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) };
}

describe('requests the framework refuses, answered in French', () => {
  const login = '{"email":"alice@amap-a.test","password":"x"}';

  // With a Content-Length of 5, the body stops at `{"ema` and the rest is read as the start of
  // another request, which is not HTTP. With 500, the 44 bytes of `login` leave the server waiting
  // until the client ends its side. The first two cases are well-formed HTTP, so they ask for
  // `Connection: close` themselves.
  it.each([
    ['a malformed URL encoding', 'GET /%ff HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', { error: { message: 'Adresse invalide' } }],
    [
      'an overlong encoding in the URL',
      'GET /api/%c0%ae HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      { error: { message: 'Adresse invalide' } },
    ],
    [
      'a body longer than its Content-Length',
      `POST /api/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n${login}`,
      { error: { message: 'Requête illisible : elle ne respecte pas le protocole HTTP' } },
    ],
    [
      'a body shorter than its Content-Length',
      `POST /api/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n${login}`,
      { error: { message: 'Requête illisible : elle ne respecte pas le protocole HTTP' } },
    ],
    ['a broken request line', 'BONJOUR\r\n\r\n', { error: { message: 'Requête illisible : elle ne respecte pas le protocole HTTP' } }],
  ])('%s', async (name, request, body) => {
    // Only the case of the short body ends its side early; it is picked out by the word "shorter"
    // in its name, so renaming it changes what is sent.
    const answer = replyOf(await raw(request, name.includes('shorter')));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(body);
    expect(answer.headers).toContain('cache-control: no-store');
  });
});
