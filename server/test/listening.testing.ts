import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import type { Snapshot } from '../../protocol/records';
import type { AppSettings } from '../http/app';
import { ALICE, capturedLogs, login, startTestServer, type LogRecord, type TestServer } from './app.testing';

/** A test server on a real loopback socket, for what app.inject cannot show: a client's pace, a connection cut. */
export interface ListeningServer extends TestServer {
  base: string;
  /** Alice's session. */
  token: string;
  /** The server's side of every connection it accepted. */
  sockets: Socket[];
  /** The app's log, warnings and above. */
  logs: LogRecord[];
}

/** On a SQLite file (only there do pulls read on connections of their own), in a folder removed on close. */
export async function listen(data: Snapshot, options: Partial<AppSettings> = {}): Promise<ListeningServer> {
  const folder = mkdtempSync(join(tmpdir(), 'amap-listening-'));
  const { stream, logs } = capturedLogs();
  const server = await startTestServer({ logger: { level: 'warn', stream }, ...options }, data, join(folder, 'amap.sqlite'));
  const sockets: Socket[] = [];
  server.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return {
    ...server,
    base: `http://127.0.0.1:${port}`,
    token: await login(server.app, ALICE),
    sockets,
    logs,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A GET on a connection of its own, with Alice's session unless another is given; resolves once the reply's headers are in. */
export function ask(server: ListeningServer, path: string, encoding = 'identity', token = server.token): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const asked = request(`${server.base}${path}`, {
      agent: false,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    asked.on('response', resolve);
    asked.on('error', reject);
    asked.end();
  });
}

export function decoded(reply: IncomingMessage): Readable {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'gzip') return reply.pipe(createGunzip());
  if (encoding === 'br') return reply.pipe(createBrotliDecompress());
  return reply;
}

export async function textOf(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Bytes the server's sockets have handed to the kernel, once they stop growing: a client that reads nothing stops them. */
export async function settledBytesSent(sockets: readonly Socket[]): Promise<number> {
  const sent = () => sockets.reduce((sum, socket) => sum + socket.bytesWritten - socket.writableLength, 0);
  let last = -1;
  for (let steady = 0; steady < 5;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = sent();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
  return last;
}

/** The n-th log record with this message, once the server has written it. */
export async function logged(server: ListeningServer, msg: string, nth = 1): Promise<LogRecord> {
  for (;;) {
    const record = server.logs.filter((entry) => entry.msg === msg)[nth - 1];
    if (record !== undefined) return record;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
