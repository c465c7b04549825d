import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Replies are compressed, brotli or gzip as the client prefers; browsers and
 * the phone's fetch decode them transparently, streams included. Brotli's
 * default quality (11) costs too much CPU for a pull compressed as it streams;
 * at 4 it still shrinks a pull about as much as gzip, for less time.
 */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^text\/(?!event-stream)|(?:\+|\/)(?:x-nd)?json(?:;|$)|(?:\+|\/)javascript(?:;|$)|(?:\+|\/)xml(?:;|$)/u,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
}
