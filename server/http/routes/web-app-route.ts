import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS, type WebAppSettings } from '../../../protocol/wire';

export interface WebAppRouteOptions {
  serviceWorker: boolean;
}

/** The files of Angular's service worker; hidden when the setting is off, so that a worker left on a phone removes itself. */
export const SERVICE_WORKER_FILES = ['/ngsw-worker.js', '/ngsw.json', '/safety-worker.js', '/worker-basic.min.js'];

/**
 * Tells the web app whether to keep its own files for offline use. Public:
 * the app asks before anyone has logged in, and the answer says nothing about
 * the association.
 */
export const webAppRoute: FastifyPluginAsync<WebAppRouteOptions> = async (app, options) => {
  app.get<{ Reply: WebAppSettings }>(
    API_PATHS.webApp,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['serviceWorker'],
            additionalProperties: false,
            properties: { serviceWorker: { type: 'boolean' } },
          },
        },
      },
    },
    async (_request, reply) => {
      // Read afresh at each start of the app: turning the setting off must reach phones at once.
      void reply.header('Cache-Control', 'no-store');
      return { serviceWorker: options.serviceWorker };
    },
  );
};
