import { PassThrough } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { pullQuerySchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import type { ServerDatabase } from '../../db/database';
import { HttpError } from '../http-error';
import { readSnapshot } from '../../sync/snapshot-reader';
import { OTHER_USER } from './push-route';

/**
 * The reply starts with the head line, as soon as it is known, and is cut off
 * without its end line if the read fails midway: the phone then discards it.
 * The read does not wait for a slow phone to take the lines: it holds the
 * database's only connection, and every other request would wait with it.
 */
export const pullRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: { db: ServerDatabase } }> = async (app, { db }) => {
  app.get(API_PATHS.pull, { schema: { querystring: pullQuerySchema } }, async (request, reply) => {
    const { userId, clientId, cookie } = request.query;
    if (userId !== request.coordinatorId) throw new HttpError(403, OTHER_USER);
    const lines = new PassThrough();
    let started = false;
    try {
      await readSnapshot(db, request.coordinatorId, clientId, cookie, (line) => {
        if (!started) {
          started = true;
          void reply.type('application/x-ndjson').header('cache-control', 'no-store').send(lines);
        }
        lines.write(`${JSON.stringify(line)}\n`);
      });
      lines.end();
    } catch (error) {
      if (!started) throw error;
      request.log.error({ err: error }, 'pull cut off');
      lines.destroy(error instanceof Error ? error : new Error(String(error)));
    }
    return reply;
  });
};
