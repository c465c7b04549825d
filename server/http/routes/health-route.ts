import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import { errorReplySchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import type { ServerDatabase } from '../../db/database';
import { HttpError } from '../http-error';

export const HEALTH_PATH = API_PATHS.health;

export const DATABASE_UNREACHABLE = 'Base de données injoignable';

const healthReplySchema = {
  description: 'La base de données répond',
  type: 'object',
  required: ['status'],
  properties: { status: { const: 'ok' } },
} as const;

/**
 * For the supervisor and the reverse proxy: no session needed, nothing about
 * the data told. `select 1` alone would not touch the file; reading the
 * migrations table proves that the server's own database can be read.
 */
export const healthRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: { db: ServerDatabase } }> = async (app, { db }) => {
  app.get(
    HEALTH_PATH,
    {
      schema: {
        summary: 'État du serveur : répond 200 quand la base de données est lisible',
        response: { 200: healthReplySchema, 503: { ...errorReplySchema, description: DATABASE_UNREACHABLE } },
      },
    },
    async (request, reply) => {
      // A cached answer would hide an outage.
      void reply.header('cache-control', 'no-store');
      try {
        await sql`select 1 from ${sql.table(DEFAULT_MIGRATION_TABLE)} limit 1`.execute(db);
      } catch (error) {
        request.log.error({ err: error }, 'health check: database unreachable');
        throw new HttpError(503, DATABASE_UNREACHABLE);
      }
      return { status: 'ok' } as const;
    },
  );
};
