import { DEFAULT_SHARED_COPY_BYTES } from '../sync/shared-copy';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { VALIDATOR_OPTIONS } from '../../protocol/validator-options';
import { apiDocs, documentSessionRequired } from './api-docs';
import type { ServerDatabase } from '../db/database';
import { handleClientError, handleError, notFoundReply } from './error-handler';
import { DEFAULT_HASH_QUEUE_LIMITS, HashQueue, type HashQueueLimits } from '../auth/hash-queue';
import { useCompression } from './compression';
import { useStrictJsonBodies } from './json-body-parser';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from '../auth/login-limiter';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from '../auth/password-hasher';
import { requireSession } from './require-session';
import { healthRoute } from './routes/health-route';
import { loginRoute } from './routes/login-route';
import { logoutRoute } from './routes/logout-route';
import { DEFAULT_PULL_STALL_MS, DEFAULT_PULLS_AT_ONCE, pullRoute } from './routes/pull-route';
import { pushRoute } from './routes/push-route';
import { isApiPath, useSecurityHeaders } from './security-headers';
import { DEFAULT_WRITE_WAIT_MS } from '../db/write-transaction';
import { SERVICE_WORKER_FILES, webAppRoute } from './routes/web-app-route';
import { urlPath } from './url-path';
import { appFileCacheControl, isAppRoute } from './web-app-caching';
import { robotsRoute } from './routes/robots-route';
import { warnOfUntrustedProxy } from './proxy-warning';
import { administrationPage } from '../administration/administration-page';
import { administrationRoutes, DEFAULT_ADMIN_UPLOAD_BYTES } from '../administration/administration-routes';

/**
 * What the app is built with besides its database. The server sets the first
 * group from its environment; the others keep their defaults but in tests and
 * benches.
 */
export interface AppSettings {
  allowedOrigins: readonly string[];
  tokenLifetimeHours: number;
  /** Folder of the built web app; absent or missing folder = API only. */
  appDir: string | undefined;
  trustProxy: boolean;
  /** The web app keeps its own files for offline use (Angular's service worker). */
  serviceWorker: boolean;
  /** Largest season workbook the page `/administration` takes, in bytes. */
  adminUploadBytes: number;
  /** Options for a logger Fastify makes itself; not with `loggerInstance`. */
  logger: FastifyServerOptions['logger'];
  /** A logger made by the caller, who logs through it before the app exists; not with `logger`. */
  loggerInstance: FastifyBaseLogger | undefined;

  /** Cost of the hashes the app makes itself; tests lower it. */
  passwordCost: ScryptCost;
  loginLimits: LoginLimits;
  hashQueue: HashQueueLimits;
  /** How long a write waits for the database's lock (the admin tool's import) before 503. */
  writeWaitMs: number;
  /** How long a pull waits for a phone that takes none of its lines before cutting it off. */
  pullStallMs: number;
  /** Pulls read at once, the others queued; at most the PostgreSQL pool's size less what pushes and logins need. */
  pullsAtOnce: number;
  /** Largest full copy read once for the pulls that ask for it at the same time, in bytes; 0 reads each pull alone. */
  sharedCopyBytes: number;
  now: () => Date;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = {
  allowedOrigins: [],
  tokenLifetimeHours: 720,
  appDir: undefined,
  trustProxy: false,
  serviceWorker: true,
  adminUploadBytes: DEFAULT_ADMIN_UPLOAD_BYTES,
  logger: false,
  loggerInstance: undefined,
  passwordCost: DEFAULT_SCRYPT_COST,
  loginLimits: DEFAULT_LOGIN_LIMITS,
  hashQueue: DEFAULT_HASH_QUEUE_LIMITS,
  writeWaitMs: DEFAULT_WRITE_WAIT_MS,
  pullStallMs: DEFAULT_PULL_STALL_MS,
  pullsAtOnce: DEFAULT_PULLS_AT_ONCE,
  sharedCopyBytes: DEFAULT_SHARED_COPY_BYTES,
  now: () => new Date(),
};

// A push after weeks offline carries many changes; 5 MB stays far above that.
const BODY_LIMIT = 5 * 1024 * 1024;

/** The API, and the web app when `appDir` holds it, over an opened and migrated database that the caller closes. */
export async function buildApp(db: ServerDatabase, overrides: Partial<AppSettings> = {}): Promise<FastifyInstance> {
  const settings: AppSettings = { ...DEFAULT_APP_SETTINGS, ...overrides };
  const { now, writeWaitMs, serviceWorker } = settings;
  const app = Fastify({
    logger: settings.logger,
    loggerInstance: settings.loggerInstance,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: VALIDATOR_OPTIONS },
    // A malformed address (`/%ff`) is answered by the error handler, in French;
    // no hook runs for it, hence its headers here.
    frameworkErrors: (error, request, reply) => {
      void reply.headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      handleError(error, request, reply);
    },
    clientErrorHandler: handleClientError,
  });

  const appDir = settings.appDir === undefined ? undefined : resolve(settings.appDir);
  const servesApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));

  // The API speaks JSON only; any other body is refused with 415.
  app.removeContentTypeParser('text/plain');
  useStrictJsonBodies(app);
  app.setErrorHandler(handleError);
  await useSecurityHeaders(app);
  await useCompression(app);
  app.setNotFoundHandler((request, reply) => {
    const path = urlPath(request.url);
    if (servesApp && !isApiPath(path) && isAppRoute(path) && (request.method === 'GET' || request.method === 'HEAD')) {
      // Deep links of the single-page app are its own routes.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(notFoundReply(request));
  });

  if (!settings.trustProxy) warnOfUntrustedProxy(app);

  if (!serviceWorker) {
    // Without its manifest a worker already installed on a phone unregisters itself.
    app.addHook('onRequest', async (request, reply) => {
      if (SERVICE_WORKER_FILES.includes(urlPath(request.url))) return reply.code(404).send(notFoundReply(request));
      return undefined;
    });
  }

  const origins = [...settings.allowedOrigins];
  await app.register(cors, {
    origin: origins.length > 0 ? origins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  await app.register(apiDocs);
  await app.register(healthRoute, { db });
  await app.register(loginRoute, {
    db,
    limiter: new LoginLimiter(db, settings.loginLimits, () => now().getTime(), writeWaitMs),
    hashQueue: new HashQueue(settings.hashQueue),
    tokenLifetimeHours: settings.tokenLifetimeHours,
    passwordCost: settings.passwordCost,
    writeWaitMs,
    now,
  });
  await app.register(logoutRoute, { db, writeWaitMs });
  await app.register(webAppRoute, { serviceWorker });
  await app.register(robotsRoute);
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(db, now));
    signedIn.addHook('onRoute', documentSessionRequired);
    await signedIn.register(pushRoute, { db, writeWaitMs });
    await signedIn.register(pullRoute, {
      db,
      stallMs: settings.pullStallMs,
      pullsAtOnce: settings.pullsAtOnce,
      sharedCopyBytes: settings.sharedCopyBytes,
    });
    await signedIn.register(administrationRoutes, {
      db,
      uploadBytes: settings.adminUploadBytes,
      now,
    });
  });
  await app.register(administrationPage);

  if (servesApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (response, file) => response.setHeader('Cache-Control', appFileCacheControl(file)),
    });
  }
  return app;
}
