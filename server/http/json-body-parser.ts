import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';

/**
 * Reads JSON bodies as strict UTF-8. Fastify's own parser decodes a body
 * that is not valid UTF-8 with replacement characters, so that a first name
 * sent as Latin-1 ("Ren\xE9") would be stored as "Ren\uFFFD" for good.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function useStrictJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as Buffer));
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)), undefined);
    }
  });
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) throw new HttpError(400, 'Le contenu de la requête est vide');
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, 'Le contenu de la requête n’est pas du texte UTF-8 valide');
  }
  try {
    return JSON.parse(text, refuseProtoKey);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'Le contenu de la requête n’est pas du JSON valide');
  }
}

/** A `__proto__` key would become an object's prototype once the body is copied with a spread or assign. */
function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new HttpError(400, 'Le contenu de la requête contient une clé interdite (__proto__)');
  return value;
}
