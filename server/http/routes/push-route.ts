/*
 * Takes a phone's batch of changes in two levels of checking. The envelope, its owner and the
 * order of its numbers are checked first, and a fault there refuses the whole push. The shape of
 * each change is left to `checkShape`, handed to `pushChanges`, so that one malformed change can
 * be refused without the others.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifySchemaValidationError } from 'fastify';
import { errorReplySchema, pushEntrySchema, pushReplySchema, pushRequestSchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import type { ServerDatabase } from '../../db/database';
import { HttpError } from '../http-error';
import { pushChanges, type ShapeCheck } from '../../sync/push-changes';
import { validationMessage } from '../validation-message';

export const OTHER_USER = 'Ces données appartiennent à un autre coordinateur que celui connecté';

export interface PushRouteOptions {
  db: ServerDatabase;
  /** How long a push waits for the database's write lock before 503. */
  writeWaitMs?: number;
}

export const pushRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: PushRouteOptions }> = async (app, { db, writeWaitMs }) => {
  app.post(
    API_PATHS.push,
    { schema: { body: pushRequestSchema, response: { 200: pushReplySchema, '4xx': errorReplySchema, '5xx': errorReplySchema } } },
    async (request) => {
      const body = request.body;
      if (body.userId !== request.coordinatorId) throw new HttpError(403, OTHER_USER);
      // Out of order numbers would make a later change hide an earlier one
      // behind the last applied number, and lose it.
      body.changes.forEach((entry, i) => {
        // Undefined for the first entry, which has nothing to be compared with. Numbers 1, 3 pass,
        // since gaps are allowed; 1, 1 and 2, 1 are refused.
        const previous = body.changes[i - 1];
        if (previous !== undefined && entry.seq <= previous.seq) {
          throw new HttpError(400, 'Requête invalide : les numéros de séquence doivent être strictement croissants');
        }
      });
      const validate = request.compileValidationSchema(pushEntrySchema);
      const checkShape: ShapeCheck = (entry) => {
        // The validator keeps the errors of its latest call only, so they are turned into a
        // message before the next entry is checked.
        if (validate(entry)) return undefined;
        return validationMessage((validate.errors ?? []) as FastifySchemaValidationError[], 'change');
      };
      return pushChanges(db, request.coordinatorId, body, checkShape, writeWaitMs);
    },
  );
};
