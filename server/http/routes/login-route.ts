/*
 * Handles the login request: it exchanges an e-mail and password for a session token and the
 * coordinator's id, e-mail and name. The limiter is asked first, so a refused attempt costs
 * neither a coordinator lookup nor a hash. The password is then checked inside the shared hash
 * queue, and a write transaction opens the session only after a match. The limiter's attempt is
 * settled according to how the check ended.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { errorReplySchema, loginReplySchema, loginRequestSchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import { findCoordinatorByEmail, normalizeEmail } from '../../auth/coordinator-repository';
import type { ServerDatabase } from '../../db/database';
import { HashQueueFull, type HashQueue } from '../../auth/hash-queue';
import { HttpError } from '../http-error';
import type { LoginLimiter } from '../../auth/login-limiter';
import { hashPassword, verifyPassword, type ScryptCost } from '../../auth/password-hasher';
import { openSession } from '../../auth/session-tokens';
import { inWriteTransaction } from '../../db/write-transaction';

export interface LoginRouteOptions {
  db: ServerDatabase;
  limiter: LoginLimiter;
  hashQueue: HashQueue;
  tokenLifetimeHours: number;
  passwordCost: ScryptCost;
  writeWaitMs?: number;
  now: () => Date;
}

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect';
const TOO_MANY_LOGINS = 'Trop de connexions en cours sur le serveur : réessayez dans quelques secondes';
const HASH_RETRY_AFTER_S = 5;

export const loginRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: LoginRouteOptions }> = async (app, options) => {
  const { db, limiter, hashQueue } = options;
  // An unknown e-mail is checked against this hash, at the same cost as a
  // real one, so the reply time does not tell which addresses exist.
  let dummyHash: Promise<string> | undefined;
  // Made on first need and kept as a promise, so simultaneous unknown e-mails share one hash.
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), options.passwordCost));

  app.post(
    API_PATHS.login,
    {
      schema: {
        body: loginRequestSchema,
        response: { 200: loginReplySchema, '4xx': errorReplySchema, '5xx': errorReplySchema },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      // Runs before the password is checked. A wrong password calls neither `abandoned` nor
      // `succeeded`, so the attempt stays as `start` left it.
      const attempt = await limiter.start(normalizeEmail(email), request.ip);
      if (attempt.retryAfterSeconds > 0) {
        const wait = attempt.retryAfterSeconds;
        // Rounded up for the message only: 61 seconds reads "2 minutes", while Retry-After still
        // says 61.
        const minutes = Math.ceil(wait / 60);
        throw new HttpError(429, `Trop de tentatives de connexion : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}`, {
          'Retry-After': String(wait),
        });
      }
      let matches: boolean;
      let coordinator: Awaited<ReturnType<typeof findCoordinatorByEmail>>;
      try {
        coordinator = await findCoordinatorByEmail(db, email);
        const stored = coordinator?.passwordHash;
        // Without a stored hash, `dummy()` is awaited inside the queued job, so making that hash
        // also runs under the queue's limits.
        matches = await hashQueue.run(async () => verifyPassword(password, stored ?? (await dummy())));
      } catch (error) {
        // The failure to tell is this one; an attempt left counted leaves with its window.
        await attempt.abandoned().catch(() => undefined);
        if (error instanceof HashQueueFull) {
          throw new HttpError(503, TOO_MANY_LOGINS, { 'Retry-After': String(HASH_RETRY_AFTER_S) });
        }
        throw error;
      }
      // One message for both cases, so the reply does not reveal whether the e-mail is known.
      if (coordinator === undefined || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
      await attempt.succeeded();
      const coordinatorId = coordinator.id;
      // Opened after the slow hash check, so no write transaction is held while a password is
      // verified or waits its turn.
      const token = await inWriteTransaction(
        db,
        (trx) => openSession(trx, coordinatorId, options.tokenLifetimeHours, options.now()),
        options.writeWaitMs,
      );
      return { user: { id: coordinator.id, email: coordinator.email, name: coordinator.name }, token };
    },
  );
};
