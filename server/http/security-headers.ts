import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { urlPath } from './url-path';

/**
 * Headers of every reply. The content security policy is the one the built
 * app passes: its scripts and styles come from the server itself; the kit
 * sets styles inline and draws icons from data: URLs. Insecure requests are
 * not upgraded: an association may serve the app over plain HTTP on its own
 * network.
 */

/**
 * The one inline handler of the built start page: the build inlines the
 * critical styles and loads the full stylesheet with
 * `onload="this.media='all'"`. Allowed by its hash alone; should the build
 * ever change it, the stylesheet would stay unloaded and the browser tests,
 * which fail on any policy violation, would say so.
 */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

export async function useSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });

  // API replies carry a session token or the association's data: no cache
  // (browser, proxy) may keep them, failures included.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url)) void reply.header('cache-control', 'no-store');
    return payload;
  });
}

export function isApiPath(url: string): boolean {
  const path = urlPath(url);
  return path === '/api' || path.startsWith('/api/');
}
