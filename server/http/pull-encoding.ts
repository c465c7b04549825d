import { PassThrough, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { BROTLI_QUALITY, GZIP_LEVEL } from './compression';

export type PullEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding of a pull's reply, from the client's Accept-Encoding: brotli,
 * then gzip, as for every other reply; an encoding given `q=0` is refused.
 */
export function pullEncoding(accepted: string | string[] | undefined): PullEncoding {
  const offered = new Set<string>();
  for (const part of (Array.isArray(accepted) ? accepted.join(',') : (accepted ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    if (name !== '' && (quality === undefined || Number(quality.slice(2)) > 0)) offered.add(name);
  }
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return 'identity';
}

/**
 * What the pull's lines are written into. The pull compresses its own reply,
 * rather than leaving it to the server's compression, so that it can flush
 * the head at once: a compressor holds a small first line until it has a
 * block's worth of input, and the phone would wait for it.
 */
export function pullStream(encoding: PullEncoding): Transform {
  switch (encoding) {
    case 'br':
      return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });
    case 'gzip':
      return createGzip({ level: GZIP_LEVEL });
    case 'identity':
      return new PassThrough();
  }
}

/** Sends on what has been written so far, compressed or not. */
export function flushPullStream(stream: Transform): void {
  if ('flush' in stream && typeof stream.flush === 'function') (stream as { flush: () => void }).flush();
}
