import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isCalendarDay, todayDay } from '../../protocol/calendar-day';
import { errorReplySchema } from '../../protocol/schemas';
import { holdsAdministrationRight } from '../auth/administration-right';
import type { ServerDatabase } from '../db/database';
import { AdminError } from '../admin/admin-commands';
import { seasonCommand, seasonExport, templateBytes } from '../admin/season-commands';
import { errorReply, handleError } from '../http/error-handler';
import { HttpError } from '../http/http-error';

export const ADMINISTRATION_PATHS = {
  template: '/api/administration/season/template',
  export: '/api/administration/season/export',
  dryRun: '/api/administration/season/dry-run',
  apply: '/api/administration/season/apply',
} as const;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const DEFAULT_ADMIN_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface AdministrationRoutesOptions {
  db: ServerDatabase;
  /** Largest workbook taken, in bytes. */
  uploadBytes: number;
  now: () => Date;
}

const seasonQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** The import's day, as the admin tool's `--jour`; the server's today when absent. */
    jour: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    /** The chosen file's name, which the faults name. */
    nom: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

const reportReplySchema = {
  type: 'object',
  required: ['lines', 'changesNothing'],
  additionalProperties: false,
  properties: { lines: { type: 'array', items: { type: 'string' } }, changesNothing: { type: 'boolean' } },
} as const;

interface SeasonQuery {
  jour?: string;
  nom?: string;
}

/**
 * The season's import and export for the page `/administration`, behind the
 * session check (the caller's scope) and the administration right. The
 * workbook is the request's body itself; the confirmed import sends it again
 * and is planned again inside its write transaction, as the admin tool's.
 */
export const administrationRoutes: FastifyPluginAsync<AdministrationRoutesOptions> = async (app, options) => {
  const { db } = options;
  const megabytes = Math.round((options.uploadBytes / (1024 * 1024)) * 10) / 10;

  // Checked before the body is read: a coordinator without the right never uploads.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!(await holdsAdministrationRight(db, request.coordinatorId))) {
      throw new HttpError(
        403,
        'Vous n’avez pas le droit d’administration de l’association ; demandez-le à la personne qui gère le serveur',
      );
    }
  });
  app.addContentTypeParser([XLSX_TYPE, 'application/octet-stream'], { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(errorReply(`Le classeur dépasse la taille permise (${megabytes} Mo)`));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send(errorReply('Envoyez un classeur XLSX'));
    }
    return handleError(error, request, reply);
  });

  const dayOf = (query: SeasonQuery) => {
    const day = query.jour ?? todayDay(options.now());
    if (!isCalendarDay(day)) throw new HttpError(400, `Jour de l’import : « ${day} » n’est pas un jour`);
    return day;
  };

  const download = (reply: FastifyReply, name: string, content: Uint8Array) =>
    reply.type(XLSX_TYPE).header('content-disposition', `attachment; filename="${name}"`).send(Buffer.from(content));

  const downloadSchema = { querystring: seasonQuerySchema, response: { '4xx': errorReplySchema, '5xx': errorReplySchema } };
  app.get<{ Querystring: SeasonQuery }>(ADMINISTRATION_PATHS.template, { schema: downloadSchema }, async (_request, reply) =>
    download(reply, 'modele-saison.xlsx', await templateBytes()),
  );
  app.get<{ Querystring: SeasonQuery }>(ADMINISTRATION_PATHS.export, { schema: downloadSchema }, async (request, reply) => {
    const day = dayOf(request.query);
    const { content } = await seasonExport(db, day);
    return download(reply, `saison-${day}.xlsx`, content);
  });

  for (const [path, apply] of [
    [ADMINISTRATION_PATHS.dryRun, false],
    [ADMINISTRATION_PATHS.apply, true],
  ] as const) {
    app.post<{ Querystring: SeasonQuery; Body: unknown }>(
      path,
      {
        bodyLimit: options.uploadBytes,
        schema: {
          querystring: seasonQuerySchema,
          response: { 200: reportReplySchema, '4xx': errorReplySchema, '5xx': errorReplySchema },
        },
      },
      async (request) => {
        if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw new HttpError(415, 'Envoyez un classeur XLSX');
        const name = (request.query.nom ?? 'classeur.xlsx').replace(/^.*[\\/]/, '');
        if (!name.toLowerCase().endsWith('.xlsx')) throw new HttpError(415, `${name} : un classeur .xlsx est attendu`);
        const importDay = dayOf(request.query);
        try {
          return await seasonCommand(db, [{ name, content: new Uint8Array(request.body) }], { apply, importDay });
        } catch (error) {
          if (error instanceof AdminError) throw new HttpError(422, error.message);
          throw error;
        }
      },
    );
  }
};
