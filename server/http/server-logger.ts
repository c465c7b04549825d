import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import type { Settings } from '../settings';

/**
 * The server's JSON log on standard output, made before the app so that the
 * migration, the demo and a failed start-up are logged too. Fastify adds its
 * request serializers to it.
 */
export function createServerLogger(level: Settings['logLevel']): FastifyBaseLogger {
  return pino({
    level,
    // Fastify logs no body by default; headers are redacted in case a serializer adds them.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
  });
}

/**
 * A start-up or shutdown message: the plain line for whoever started the
 * server (and for the browser tests, which wait for "Serveur prêt"), and the
 * same event in the log, where a supervisor collects it.
 */
export function announce(log: FastifyBaseLogger, message: string, fields: Record<string, unknown> = {}): void {
  console.log(message);
  log.info(fields, message);
}
