/**
 * A phone's pull as the measures ask it, over its own connection, for the
 * scripts that time the real server's pulls.
 */
import { request } from 'node:http';
import { createBrotliDecompress } from 'node:zlib';
import { API_PATHS } from '../protocol/wire';

export interface PullResult {
  ms: number;
  /** Answered 200 and ended by its end line. */
  ok: boolean;
  /** As they crossed the network, compressed. */
  wireBytes: number;
}

/** A pull as a phone asks it (brotli), decoded to check that its end line came. */
export function timedPull(url: string, token: string, userId: string, clientId: string, cookie?: string): Promise<PullResult> {
  const address = pullAddress(url, userId, clientId, cookie);
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (ok: boolean, wireBytes: number) => resolve({ ms: performance.now() - started, ok, wireBytes });
    const asked = request(address, { agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } }, (reply) => {
      let wireBytes = 0;
      reply.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
      const body = reply.headers['content-encoding'] === 'br' ? reply.pipe(createBrotliDecompress()) : reply;
      let tail = '';
      body.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString('utf8')).slice(-2000)));
      body.on('end', () => done(reply.statusCode === 200 && tail.includes('"type":"end"'), wireBytes));
      body.on('error', () => done(false, wireBytes));
    });
    asked.on('error', () => done(false, 0));
    asked.end();
  });
}

export function pullAddress(url: string, userId: string, clientId: string, cookie?: string): URL {
  const address = new URL(`${url}${API_PATHS.pull}`);
  address.searchParams.set('userId', userId);
  address.searchParams.set('clientId', clientId);
  if (cookie !== undefined) address.searchParams.set('cookie', cookie);
  return address;
}

/** The cookie of a pull's head; the rest of the pull is not waited for. */
export function headCookie(url: string, token: string, userId: string, clientId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const asked = request(pullAddress(url, userId, clientId), { agent: false, headers: { authorization: `Bearer ${token}` } }, (reply) => {
      let text = '';
      reply.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const end = text.indexOf('\n');
        if (end < 0) return;
        reply.destroy();
        resolve((JSON.parse(text.slice(0, end)) as { cookie: string }).cookie);
      });
      reply.on('error', () => undefined);
      reply.on('end', () => reject(new Error(`pull sans tête (${reply.statusCode})`)));
    });
    asked.on('error', reject);
    asked.end();
  });
}
