import type { FastifyPluginAsync } from 'fastify';

/**
 * Crawlers are told to index nothing: the server holds an association's
 * coordinator tool, whose pages past the login are of no use to anyone else.
 * Not part of the API, hence not in its description.
 */
export const robotsRoute: FastifyPluginAsync = async (app) => {
  app.get('/robots.txt', { schema: { hide: true } }, async (_request, reply) => {
    void reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache');
    return 'User-agent: *\nDisallow: /\n';
  });
};
