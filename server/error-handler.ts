/*
 * Turns errors and unknown addresses into French JSON replies. An error is tried as an
 * `HttpError`, then as a validation failure, then by its status; what remains is logged and
 * answered with a general 500. Each branch sends one reply and returns, so their order decides the
 * answer.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorReply } from '../protocol/wire';
import { HttpError } from './http-error';
import { validationMessage } from './validation-message';

/**
 * Every failure leaves the server as `{ error: { message } }` in French,
 * including Fastify's own (body parsing, validation) and unexpected faults.
 */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La requête est trop volumineuse',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge : envoyez du JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Le contenu de la requête n’est pas du JSON valide',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Le contenu de la requête est vide',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longueur annoncée de la requête ne correspond pas à son contenu',
  FST_ERR_BAD_URL: 'Adresse invalide',
};

export function errorReply(message: string): ErrorReply {
  return { error: { message } };
}

export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  // Keeps the status, headers and message the thrower chose; further down, a 503 would become a
  // plain 500.
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).headers(error.headers).send(errorReply(error.message));
    return;
  }
  // A plain `Error` has none of Fastify's fields, so each is read as possibly missing.
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation !== undefined) {
    void reply.code(400).send(errorReply(validationMessage(fastifyError.validation, fastifyError.validationContext)));
    return;
  }
  // Without a status the error counts as 500. A too large body carries 413 and a listed code, so
  // it gets its own sentence; an unlisted 4xx gets the general refusal.
  const status = fastifyError.statusCode ?? 500;
  const known = fastifyError.code === undefined ? undefined : FRAMEWORK_MESSAGES[fastifyError.code];
  if (status >= 400 && status < 500) {
    void reply.code(status).send(errorReply(known ?? 'Requête refusée'));
    return;
  }
  // The reply hides the cause, so the log is where it can be found.
  request.log.error({ err: error }, 'unexpected failure');
  void reply.code(500).send(errorReply('Erreur interne du serveur, réessayez plus tard'));
}

export function notFoundReply(request: FastifyRequest): ErrorReply {
  // The query string is left out: `/x?a=1` is named as `/x`.
  return errorReply(`Adresse inconnue : ${request.method} ${request.url.split('?')[0]}`);
}
