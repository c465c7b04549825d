import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/database';
import { HttpError } from './http-error';
import { findSession } from '../auth/session-tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The coordinator of the session; set for every route behind the session check. */
    coordinatorId: string;
  }
}

/** Refuses a request without a valid bearer token; the coordinator comes from the session only. */
export function requireSession(db: Db, now: () => Date): onRequestAsyncHookHandler {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const session = token === undefined ? undefined : await findSession(db, token, now());
    if (session === undefined || session.status === 'unknown') throw unauthorized('Vous devez vous connecter');
    if (session.status === 'expired') throw unauthorized('Votre session a expiré, reconnectez-vous');
    request.coordinatorId = session.coordinatorId;
  };
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
