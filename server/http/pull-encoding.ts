import { PassThrough, Transform, type TransformCallback } from 'node:stream';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import { BROTLI_QUALITY, GZIP_LEVEL } from './compression';
import { poolThreads, ThreadSlots } from './thread-slots';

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
 * Pulls' compression jobs in the thread pool at once: twice its threads, so
 * that a thread finds the next job queued while the event loop hands a
 * finished one back (at the threads' number, 200 pulls took a third longer),
 * and a file read waits behind about one job per thread, not hundreds.
 */
export const PULL_COMPRESSION_SLOTS = new ThreadSlots(2 * poolThreads());

/**
 * What the pull's lines are written into. The pull compresses its own reply,
 * rather than leaving it to the server's compression, so that it can flush
 * the head at once: a compressor holds a small first line until it has a
 * block of input, and the phone would wait for it. Compressed replies share
 * the slots given.
 */
export function pullStream(encoding: PullEncoding, slots = PULL_COMPRESSION_SLOTS): Transform {
  switch (encoding) {
    case 'br':
      return new SlottedCompressor(createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }), slots);
    case 'gzip':
      return new SlottedCompressor(createGzip({ level: GZIP_LEVEL }), slots);
    case 'identity':
      return new PassThrough();
  }
}

/** Sends on what has been written so far, compressed or not. */
export function flushPullStream(stream: Transform): void {
  if (stream instanceof SlottedCompressor) stream.flush();
}

/**
 * A compressor whose work on each chunk waits for a slot of the thread pool.
 * Its output is taken from the compressor at once, so that a slot is held
 * for the compression only, never while a slow phone reads; the reply's own
 * buffer then holds the write that follows until the phone has taken it.
 */
class SlottedCompressor extends Transform {
  /** The compressor's work, in the order it was asked for. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly inner: BrotliCompress | Gzip,
    private readonly slots: ThreadSlots,
  ) {
    super();
    inner.on('data', (chunk: Buffer) => this.push(chunk));
    inner.on('error', (error) => this.destroy(error));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#then(() => new Promise<void>((resolve, reject) => this.inner.write(chunk, (error) => (error ? reject(error) : resolve())))).then(
      () => done(),
      (error: Error) => done(error),
    );
  }

  override _flush(done: TransformCallback): void {
    this.#then(
      () =>
        new Promise<void>((resolve, reject) => {
          this.inner.once('end', resolve);
          this.inner.once('error', reject);
          this.inner.end();
        }),
    ).then(
      () => done(),
      (error: Error) => done(error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }

  /** What has reached the compressor goes out, though less than a block: the pull's head. */
  flush(): void {
    void this.#then(() => new Promise<void>((resolve) => this.inner.flush(() => resolve()))).catch(() => undefined);
  }

  #then(work: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(() => this.slots.run(work));
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
