import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Db } from './database';
import { handleError, notFoundReply } from './error-handler';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login-limiter';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './password-hasher';
import { requireSession } from './require-session';
import { loginRoute } from './routes/login-route';
import { pullRoute } from './routes/pull-route';
import { pushRoute } from './routes/push-route';
import { SERVICE_WORKER_FILES, webAppRoute } from './routes/web-app-route';

export interface AppOptions {
  /** An opened and migrated database; the caller closes it. */
  db: Db;
  allowedOrigins?: readonly string[];
  tokenLifetimeHours?: number;
  /** Cost of the hashes the app makes itself; tests lower it. */
  passwordCost?: ScryptCost;
  loginLimits?: LoginLimits;
  /** Folder of the built web app; absent or missing folder = API only. */
  appDir?: string;
  logger?: FastifyServerOptions['logger'];
  trustProxy?: boolean;
  now?: () => Date;
  /** The web app keeps its own files for offline use (Angular's service worker); on unless turned off. */
  serviceWorker?: boolean;
}

// A push after weeks offline carries many changes; 5 MB stays far above that.
const BODY_LIMIT = 5 * 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // No coercion: "3" is not a sequence number and "false" is not a boolean.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir);
  const servesApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));

  // The API speaks JSON only; any other body is refused with 415.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (servesApp && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // Deep links of the single-page app are its own routes.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(notFoundReply(request));
  });

  const serviceWorker = options.serviceWorker ?? true;
  if (!serviceWorker) {
    // Without its manifest a worker already installed on a phone unregisters itself.
    app.addHook('onRequest', async (request, reply) => {
      if (SERVICE_WORKER_FILES.includes(request.url.split('?')[0] ?? '')) return reply.code(404).send(notFoundReply(request));
      return undefined;
    });
  }

  const origins = [...(options.allowedOrigins ?? [])];
  await app.register(cors, {
    origin: origins.length > 0 ? origins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  await app.register(loginRoute, {
    db: options.db,
    limiter: new LoginLimiter(options.loginLimits ?? DEFAULT_LOGIN_LIMITS, () => now().getTime()),
    tokenLifetimeHours: options.tokenLifetimeHours ?? 720,
    passwordCost: options.passwordCost ?? DEFAULT_SCRYPT_COST,
    now,
  });
  await app.register(webAppRoute, { serviceWorker });
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(options.db, now));
    await signedIn.register(pushRoute, { db: options.db });
    await signedIn.register(pullRoute, { db: options.db });
  });

  if (servesApp) {
    await app.register(fastifyStatic, { root: appDir, wildcard: true, index: 'index.html' });
  }
  return app;
}
