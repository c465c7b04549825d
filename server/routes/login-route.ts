/*
 * Answers a login in a fixed order: the limiter is asked first, then the password is verified, and
 * only then is a session opened and its token returned with the user. Wrong credentials are
 * recorded under both the client's address and the account, so either one can block later
 * attempts.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { errorReplySchema, loginReplySchema, loginRequestSchema } from '../../protocol/schemas';
import { API_PATHS, type LoginReply, type LoginRequest } from '../../protocol/wire';
import { findCoordinatorByEmail, normalizeEmail } from '../coordinator-repository';
import type { Db } from '../database';
import { HttpError } from '../http-error';
import type { LoginLimiter } from '../login-limiter';
import { hashPassword, verifyPassword, type ScryptCost } from '../password-hasher';
import { openSession } from '../session-tokens';

export interface LoginRouteOptions {
  db: Db;
  limiter: LoginLimiter;
  tokenLifetimeHours: number;
  passwordCost: ScryptCost;
  now: () => Date;
}

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect';

export const loginRoute: FastifyPluginAsync<LoginRouteOptions> = async (app, options) => {
  const { db, limiter } = options;
  // An unknown e-mail is checked against this hash, at the same cost as a
  // real one, so the reply time does not tell which addresses exist.
  let dummyHash: Promise<string> | undefined;
  // The promise itself is kept, so simultaneous first calls share one hashing.
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), options.passwordCost));

  app.post<{ Body: LoginRequest; Reply: LoginReply }>(
    API_PATHS.login,
    { schema: { body: loginRequestSchema, response: { 200: loginReplySchema, '4xx': errorReplySchema } } },
    async (request) => {
      const { email, password } = request.body;
      const accountKey = `compte:${normalizeEmail(email)}`;
      const keys = [`ip:${request.ip}`, accountKey];
      // Asked before the database and the password hash, so a blocked attempt costs neither.
      const wait = limiter.retryAfterSeconds(keys);
      if (wait > 0) {
        // Rounded up so the announced delay is not too short: 61 seconds reads 2 minutes, while
        // Retry-After keeps the 61.
        const minutes = Math.ceil(wait / 60);
        throw new HttpError(
          429,
          `Trop de tentatives de connexion : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}`,
          { 'Retry-After': String(wait) },
        );
      }
      const coordinator = await findCoordinatorByEmail(db, email);
      const matches = await verifyPassword(password, coordinator?.passwordHash ?? (await dummy()));
      if (coordinator === undefined || !matches) {
        // An unknown account and a wrong password count and read the same.
        limiter.recordFailure(keys);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      // Only the account's count is cleared: the address keeps its failures, otherwise one valid
      // login would wipe out those made against other accounts.
      limiter.reset(accountKey);
      const token = await openSession(db, coordinator.id, options.tokenLifetimeHours, options.now());
      return { user: { id: coordinator.id, email: coordinator.email, name: coordinator.name }, token };
    },
  );
};
