import type { Transform } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { pullQuerySchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import type { ServerDatabase } from '../../db/database';
import { HttpError } from '../http-error';
import { PullGate } from '../pull-gate';
import { flushPullStream, pullEncoding, pullStream } from '../pull-encoding';
import { readPull } from '../../sync/snapshot-reader';
import { SharedCopies } from '../../sync/shared-copy';
import { OTHER_USER } from './push-route';

/**
 * A phone on a bad network takes a large pull slowly, but one that takes
 * nothing for this long is gone or stuck: its read holds a database
 * connection and a snapshot, so it is cut off and the phone pulls again.
 */
export const DEFAULT_PULL_STALL_MS = 60_000;

/**
 * Pulls read at once; the others wait their turn. A few keep the loop free
 * for pushes and leave most of PostgreSQL's pool (10 by default) to them;
 * more would not end the crowd sooner, the reads all share one thread.
 */
export const DEFAULT_PULLS_AT_ONCE = 4;

/** Why a read stops before its end; the reply is cut without its end line, which the phone discards. */
class PullStopped extends Error {}

/**
 * The reply starts with the head line, as soon as it is known, and is cut off
 * without its end line if the read fails midway: the phone then discards it.
 *
 * A full copy that other pulls read at the same time, at the same state, is
 * read once for all of them (`readPull`); each reply then follows its own
 * phone's pace over the shared lines, and gives its place at the gate back
 * once it reads the database no more.
 *
 * Otherwise the read follows the phone's pace: whenever the lines' buffer is full it
 * waits until the reply has taken them, so a phone that reads slowly, or not
 * at all, holds a line or two in the server's memory (a line is a batch of
 * rows, larger than the buffer), never the whole association. Compression,
 * when asked for, sits between the lines and the socket and passes the
 * waiting on. A reply that closes (the phone hung up) ends the read at once,
 * which gives back its connection.
 */
export const pullRoute: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { db: ServerDatabase; stallMs: number; pullsAtOnce: number; sharedCopyBytes: number };
}> = async (app, { db, stallMs, pullsAtOnce, sharedCopyBytes }) => {
  const gate = new PullGate(pullsAtOnce);
  const copies = new SharedCopies(sharedCopyBytes);
  // Compressed here, not by the server's compression: see `pullStream`.
  app.get(API_PATHS.pull, { schema: { querystring: pullQuerySchema }, compress: false }, async (request, reply) => {
    const { userId, clientId, cookie, resumeCookie, resumeTable, resumeAfter } = request.query;
    // The schema has the three together or none.
    const resume =
      resumeCookie !== undefined && resumeTable !== undefined && resumeAfter !== undefined
        ? { cookie: resumeCookie, table: resumeTable, after: resumeAfter }
        : undefined;
    if (userId !== request.coordinatorId) throw new HttpError(403, OTHER_USER);
    const encoding = pullEncoding(request.headers['accept-encoding']);
    const lines = pullStream(encoding);
    // Fastify destroys the payload when the reply closes early, but only once it
    // has been handed the payload: before the first line, the socket tells.
    const hungUp = new Promise<void>((resolve) =>
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) lines.destroy();
        resolve();
      }),
    );
    const release = await gate.enter(hungUp);
    if (release === undefined) {
      // Gone while queued: there is no one left to answer.
      reply.hijack();
      return reply;
    }
    let started = false;
    let sent = { lines: 0, bytes: 0 };
    try {
      const write = (text: string | Buffer) => {
        if (lines.destroyed) throw new PullStopped('phone gone');
        if (!started) {
          started = true;
          void reply.type('application/x-ndjson').header('cache-control', 'no-store').header('vary', 'accept-encoding');
          if (encoding !== 'identity') void reply.header('content-encoding', encoding);
          void reply.send(lines);
        }
        sent = { lines: sent.lines + 1, bytes: sent.bytes + Buffer.byteLength(text) };
        const taken = lines.write(text);
        // The head at once, for the phone's progress, whatever the compressor would hold; later lines
        // too while the phone has taken all that was sent: it would sit idle until the compressor's
        // block fills, while the lines it could be storing wait in the server.
        if (sent.lines === 1 || (lines.readableLength === 0 && reply.raw.writableLength === 0)) flushPullStream(lines);
        if (taken) return undefined;
        return untilDrained(lines, stallMs);
      };
      // A pull that streams a shared copy no longer reads the database: its place goes to the next.
      await readPull(db, request.coordinatorId, clientId, cookie, write, { copies, readDone: release }, resume);
      lines.end();
    } catch (error) {
      if (!started) throw error;
      if (error instanceof PullStopped) request.log.warn({ reason: error.message, ...sent }, 'pull cut off');
      else request.log.error({ err: error, ...sent }, 'pull cut off');
      lines.destroy(error instanceof Error ? error : new Error(String(error)));
    } finally {
      release();
    }
    return reply;
  });
};

function untilDrained(lines: Transform, stallMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      lines.off('drain', onDrain);
      lines.off('close', onClose);
      outcome();
    };
    const onDrain = () => settle(resolve);
    const onClose = () => settle(() => reject(new PullStopped('phone gone')));
    const timer = setTimeout(() => settle(() => reject(new PullStopped('phone stalled'))), stallMs);
    lines.on('drain', onDrain);
    lines.on('close', onClose);
  });
}
