import swagger from '@fastify/swagger';
import type { onRouteHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import packageJson from '../../package.json' with { type: 'json' };

export const API_DOCS_PATH = '/api/docs/json';

const BEARER = 'jeton';

/**
 * The OpenAPI description of the API, generated from the routes' own schemas
 * so that it cannot drift from what the server checks. Registered before the
 * routes: the generator only sees routes declared after it. Version 3.1,
 * because the change schemas rely on `if`/`then` and `const`, which 3.0
 * cannot express.
 */
export const apiDocs = fp(async (app) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Serveur de l’association (AMAP)',
        description: 'Connexion du coordinateur et synchronisation des données de son téléphone.',
        version: packageJson.version,
      },
      components: {
        securitySchemes: {
          [BEARER]: { type: 'http', scheme: 'bearer', description: 'Jeton rendu par la connexion' },
        },
      },
    },
    convertConstToEnum: false,
  });
  app.get(API_DOCS_PATH, { schema: { hide: true } }, async () => app.swagger());
});

/**
 * For the routes of a scope behind the session check: their description
 * names the bearer token they require. A new schema object, since route
 * schemas can be shared constants.
 */
export const documentSessionRequired: onRouteHookHandler = (route) => {
  route.schema = { ...route.schema, security: [{ [BEARER]: [] }] };
};
