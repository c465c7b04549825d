import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';

export const ADMINISTRATION_PAGE = '/administration';

const ASSETS = new URL('./assets/', import.meta.url);

/** The page's files, at its address and beside it; read once, when the server starts. */
const FILES = [
  { path: ADMINISTRATION_PAGE, file: 'administration.html', type: 'text/html; charset=utf-8' },
  { path: `${ADMINISTRATION_PAGE}/administration.js`, file: 'administration.js', type: 'text/javascript; charset=utf-8' },
  { path: `${ADMINISTRATION_PAGE}/administration.css`, file: 'administration.css', type: 'text/css; charset=utf-8' },
] as const;

/**
 * The association's administration page: a page of its own, not a screen of
 * the phone app, so that it works on a server that serves no app. Public, as
 * the app's files are: it holds no data, and asks for a login.
 */
export const administrationPage: FastifyPluginAsync = async (app) => {
  for (const { path, file, type } of FILES) {
    const content = await readFile(new URL(file, ASSETS));
    app.get(path, { schema: { hide: true } }, async (_request, reply) =>
      // Asked again at each visit: an updated server's page never runs with the old script.
      reply.type(type).header('cache-control', 'no-cache').send(content),
    );
  }
};
