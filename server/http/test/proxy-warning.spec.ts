/*
 * Checks that a server not set to trust a proxy logs one warning when forwarding headers reach it,
 * and none otherwise. `warningsAfter` starts the server, sends the requests and returns the
 * matching log entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capturedLogs, startTestServer, type TestServer } from '../../test/app.testing';
import { UNTRUSTED_PROXY } from '../proxy-warning';

let server: TestServer;
afterEach(() => server.close());

async function warningsAfter(trustProxy: boolean, requests: Record<string, string>[]): Promise<Record<string, unknown>[]> {
  const { stream, logs } = capturedLogs();
  server = await startTestServer({ trustProxy, logger: { level: 'warn', stream } });
  for (const headers of requests) await server.app.inject({ method: 'GET', url: '/api/health', headers });
  return logs.filter((entry) => entry.msg === UNTRUSTED_PROXY);
}

describe('requests through a proxy the server does not trust', () => {
  it('warns once, naming the header, however many come', async () => {
    const forwarded = { 'x-forwarded-for': '203.0.113.7' };
    // The bare first request triggers nothing, the second gives the warning, and the last two add
    // none, even with another header. `address` is the connection's own, not the forwarded one;
    // level 40 is pino's `warn`.
    expect(await warningsAfter(false, [{}, forwarded, forwarded, { forwarded: 'for=203.0.113.8' }])).toEqual([
      expect.objectContaining({ level: 40, header: 'x-forwarded-for', address: '127.0.0.1' }),
    ]);
  });

  it.each<[string, boolean, Record<string, string>[]]>([
    ['with TRUST_PROXY', true, [{ 'x-forwarded-for': '203.0.113.7' }]],
    ['for requests that came straight', false, [{}, { 'user-agent': 'téléphone' }]],
  ])('says nothing %s', async (_case, trustProxy, requests) => {
    expect(await warningsAfter(trustProxy, requests)).toEqual([]);
  });
});
