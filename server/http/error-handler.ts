import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorReply } from '../../protocol/wire';
import { HttpError } from './http-error';
import { urlPath } from './url-path';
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
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).headers(error.headers).send(errorReply(error.message));
    return;
  }
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation !== undefined) {
    void reply.code(400).send(errorReply(validationMessage(fastifyError.validation, fastifyError.validationContext)));
    return;
  }
  const status = fastifyError.statusCode ?? 500;
  const known = fastifyError.code === undefined ? undefined : FRAMEWORK_MESSAGES[fastifyError.code];
  if (status >= 400 && status < 500) {
    void reply.code(status).send(errorReply(known ?? 'Requête refusée'));
    return;
  }
  request.log.error({ err: error }, 'unexpected failure');
  void reply.code(500).send(errorReply('Erreur interne du serveur, réessayez plus tard'));
}

// An address is named in the reply, but never at the length it was sent with.
const LONGEST_NAMED_PATH = 100;

export function notFoundReply(request: FastifyRequest): ErrorReply {
  const path = urlPath(request.url);
  const named = path.length > LONGEST_NAMED_PATH ? `${path.slice(0, LONGEST_NAMED_PATH)}…` : path;
  return errorReply(`Adresse inconnue : ${request.method} ${named}`);
}

/**
 * A request Node's HTTP parser could not read (a body longer than its
 * Content-Length, a broken request line): there is no request for Fastify to
 * answer, so the reply is written on the socket itself.
 */
export function handleClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'La requête est arrivée trop lentement']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Les en-têtes de la requête sont trop volumineux']
        : [400, 'Requête illisible : elle ne respecte pas le protocole HTTP'];
  const body = JSON.stringify(errorReply(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
