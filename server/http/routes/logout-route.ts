import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { errorReplySchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import type { ServerDatabase } from '../../db/database';
import { HttpError } from '../http-error';
import { bearerToken } from '../require-session';
import { closeSession } from '../../auth/session-tokens';
import { inWriteTransaction } from '../../db/write-transaction';

/**
 * Revokes the session of the bearer token. Outside the session check: a
 * phone forgetting an expired or already revoked token is told it is done,
 * not asked to log in first.
 */
export const logoutRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: { db: ServerDatabase; writeWaitMs?: number } }> = async (
  app,
  { db, writeWaitMs },
) => {
  app.post(
    API_PATHS.logout,
    {
      schema: {
        response: {
          204: { description: 'Session fermée, ou jeton qui ne valait déjà plus rien' },
          '4xx': errorReplySchema,
          '5xx': errorReplySchema,
        },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined) throw new HttpError(401, 'Vous devez vous connecter', { 'WWW-Authenticate': 'Bearer' });
      await inWriteTransaction(db, (trx) => closeSession(trx, token), writeWaitMs);
      return reply.code(204).send();
    },
  );
};
