import type { FastifyInstance } from 'fastify';

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

export const UNTRUSTED_PROXY =
  'Requête reçue par un proxy (en-tête X-Forwarded-For ou Forwarded) alors que TRUST_PROXY est à false : ' +
  'tous les téléphones semblent venir de l’adresse du proxy, et la limite des connexions par adresse ' +
  'bloque tout le monde à la fois ; mettez TRUST_PROXY=true si ce proxy est le seul chemin vers le serveur';

/**
 * Warns, once per process, of requests that came through a reverse proxy
 * while the server does not read the client's address from it: the login
 * limits then count every phone as one. Not an error: the header may come
 * from a client on a network without a proxy, where it must not be trusted.
 */
export function warnOfUntrustedProxy(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', async (request) => {
    if (warned) return;
    const header = FORWARDING_HEADERS.find((name) => request.headers[name] !== undefined);
    if (header === undefined) return;
    warned = true;
    request.log.warn({ header, address: request.ip }, UNTRUSTED_PROXY);
  });
}
