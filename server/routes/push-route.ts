/*
 * Accepts a batch of changes for the signed-in coordinator, and checks whose data it is and how it
 * is numbered before handing it to pushChanges.
 */
import type { FastifyPluginAsync } from 'fastify';
import { errorReplySchema, pushReplySchema, pushRequestSchema } from '../../protocol/schemas';
import { API_PATHS, type PushReply, type PushRequest } from '../../protocol/wire';
import type { Db } from '../database';
import { HttpError } from '../http-error';
import { pushChanges } from '../push-changes';

export const OTHER_USER = 'Ces données appartiennent à un autre coordinateur que celui connecté';

export const pushRoute: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.post<{ Body: PushRequest; Reply: PushReply }>(
    API_PATHS.push,
    { schema: { body: pushRequestSchema, response: { 200: pushReplySchema, '4xx': errorReplySchema } } },
    async (request) => {
      const body = request.body;
      if (body.userId !== request.coordinatorId) throw new HttpError(403, OTHER_USER);
      // Out of order numbers would make a later change hide an earlier one
      // behind the last applied number, and lose it.
      body.changes.forEach((entry, i) => {
        // Equal numbers are refused too, gaps are fine: 3, 5, 9 passes, while in 3, 5, 5 the last
        // entry would be taken for a replay of the one before.
        if (i > 0 && entry.seq <= body.changes[i - 1].seq) {
          throw new HttpError(400, 'Requête invalide : les numéros de séquence doivent être strictement croissants');
        }
      });
      // Both checks come before this call, so a request they refuse opens no transaction.
      return pushChanges(db, request.coordinatorId, body);
    },
  );
};
