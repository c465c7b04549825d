/*
 * Checks that a pull gives the same content whether or not its reply is compressed. Each test
 * starts a server with enough members for compression to apply, then pulls as Alice; the
 * compressed cases compare a hand-made request with a plain pull from the same server. The server
 * is started inside each test and closed after it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, pullAsAlice, startSignedIn, withMembers, type TestServer } from '../../test/app.testing';

let server: TestServer;
let token: string;
afterEach(() => server.close());

/** Enough members to pass the compression threshold many times over. */
const MEMBERS = 500;

describe('compressed replies', () => {
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('a pull asked in %s decodes to the same lines as the plain one, in far fewer bytes', async (encoding, decode) => {
    ({ server, token } = await startSignedIn({}, withMembers(MEMBERS)));
    const plain = await pullAsAlice(server, token);
    // Injected directly so that the request can name its encoding and the raw bytes can be handed
    // to the matching decoder.
    const compressed = await server.app.inject({
      method: 'GET',
      url: '/api/sync/pull',
      query: { userId: ALICE.id, clientId: 'phone-alice' },
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });

    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers['cache-control']).toContain('no-store');
    // The cookie may differ: on PostgreSQL it follows the transactions of the whole server.
    const withoutCookie = (body: string) => body.replace(/"cookie":"[^"]*"/, '"cookie":""');
    expect(withoutCookie(decode(compressed.rawPayload).toString('utf8'))).toBe(withoutCookie(plain.reply.body));
    // Measured in bytes on the wire: a plain reply of 100,000 bytes must shrink to under 20,000.
    expect(compressed.rawPayload.length).toBeLessThan(plain.reply.rawPayload.length / 5);
  });

  it('a client that asks for no encoding gets the plain stream', async () => {
    ({ server, token } = await startSignedIn({}, withMembers(MEMBERS)));
    const { reply, lines } = await pullAsAlice(server, token);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The closing line shows that the plain stream ran to its end.
    expect(lines.at(-1)).toMatchObject({ type: 'end' });
  });
});
