/*
 * Compares a compressed pull with a plain one of the same data: same lines once decoded, far fewer
 * bytes on the wire. Each test starts its own server with an enlarged fixture, and the shared
 * cleanup closes it. The last test checks that compression happens only on request.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, fixture, login, pull, startTestServer, type TestServer } from '../../test/app.testing';

let server: TestServer;
afterEach(() => server.close());

const query = { userId: ALICE.id, clientId: 'phone-alice' };

/** A fixture large enough to pass the compression threshold many times over. */
function manyMembers() {
  // The copies reuse the first client's fields, so they stay valid members of the same market.
  // Only id and lastname vary, which keeps ids unique and the data very repetitive.
  const data = fixture();
  const base = data.clients[0]!;
  for (let i = 0; i < 500; i++) data.clients.push({ ...base, id: `k-many-${i}`, lastname: `Dupré ${i}` });
  return data;
}

describe('compressed replies', () => {
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('a pull asked in %s decodes to the same lines as the plain one, in far fewer bytes', async (encoding, decode) => {
    server = await startTestServer({}, manyMembers());
    const token = await login(server.app, ALICE);
    const plain = await pull(server.app, token, query);
    // Injected directly to set accept-encoding and to keep the raw bytes of the reply.
    const compressed = await server.app.inject({
      method: 'GET',
      url: '/api/sync/pull',
      query,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });

    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers['cache-control']).toContain('no-store');
    // The cookie may differ: on PostgreSQL it follows the transactions of the whole server.
    const withoutCookie = (body: string) => body.replace(/"cookie":"[^"]*"/, '"cookie":""');
    // Decoding starts from rawPayload because reading compressed bytes as text would corrupt them.
    expect(withoutCookie(decode(compressed.rawPayload).toString('utf8'))).toBe(withoutCookie(plain.reply.body));
    // A ratio rather than a fixed size: a plain reply of 100,000 bytes would have to shrink below
    // 20,000.
    expect(compressed.rawPayload.length).toBeLessThan(plain.reply.rawPayload.length / 5);
  });

  it('a client that asks for no encoding gets the plain stream', async () => {
    server = await startTestServer({}, manyMembers());
    const token = await login(server.app, ALICE);
    const { reply, lines } = await pull(server.app, token, query);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(lines.at(-1)).toMatchObject({ type: 'end' });
  });
});
