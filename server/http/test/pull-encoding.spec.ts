/*
 * Checks how a pull's reply is compressed: the choice of encoding from the request header, then
 * the stream that applies it. The stream tests gather the output chunks and decode them with zlib,
 * so they compare what a client would read. The last two blocks give several streams a single
 * thread slot, which shows whether they take turns and give it back, even when destroyed midway.
 */
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { flushPullStream, pullEncoding, pullStream, type PullEncoding } from '../pull-encoding';
import { ThreadSlots } from '../thread-slots';

describe('pullEncoding', () => {
  // br wins wherever it stands in the list, unless q=0 rules it out as in the third case. Names
  // are matched in any case, and an offer without br or gzip falls back to identity.
  it.each<[string | undefined, PullEncoding]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%s → %s', (accepted, encoding) => {
    expect(pullEncoding(accepted)).toBe(encoding);
  });
});

describe('the pull stream', () => {
  const head = `${JSON.stringify({ type: 'head', lastApplied: 0, mode: 'full', cookie: 'c', counts: {}, deletions: 0 })}\n`;

  // The stream has not ended when it is decoded, and zlib's default finish would throw on such cut
  // input. These flush options return what has arrived so far.
  it.each<[PullEncoding, (data: Buffer) => Buffer]>([
    ['br', (data) => brotliDecompressSync(data, { finishFlush: constants.BROTLI_OPERATION_FLUSH })],
    ['gzip', (data) => gunzipSync(data, { finishFlush: constants.Z_SYNC_FLUSH })],
    ['identity', (data) => data],
  ])('in %s, gives out the head line once flushed, before anything else is written', async (encoding, decode) => {
    const stream = pullStream(encoding);
    const out: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.write(head);
    flushPullStream(stream);
    const shown = () => {
      try {
        return decode(Buffer.concat(out)).toString('utf8');
      } catch {
        // While the bytes received cannot be decoded yet, nothing counts as shown and the loop
        // below keeps waiting, up to 20 turns of 10 ms.
        return '';
      }
    };
    // Without the flush, a compressor gives out nothing of so small a line.
    for (let turn = 0; turn < 20 && shown() !== head; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown()).toBe(head);
    stream.end();
  });
});

describe('compressed pulls sharing the thread slots', () => {
  it.each<[PullEncoding, (data: Buffer) => Buffer]>([
    ['br', (data) => brotliDecompressSync(data)],
    ['gzip', (data) => gunzipSync(data)],
  ])('in %s, each gives its own lines whole, one slot for all', async (encoding, decode) => {
    // With one slot for three streams, their compression has to take turns; a stream that kept the
    // slot would block the other two.
    const slots = new ThreadSlots(1);
    // Padding grows by 97 characters a line, from 0 to 4753, and the pull number is in each line,
    // so text mixed between replies would show.
    const lines = (pull: number) => Array.from({ length: 50 }, (_, i) => `${JSON.stringify({ pull, i, pad: 'x'.repeat(i * 97) })}\n`);
    const replies = [0, 1, 2].map(async (pull) => {
      const stream = pullStream(encoding, slots);
      const out: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => out.push(chunk));
      const ended = new Promise((resolve) => stream.on('end', resolve));
      for (const line of lines(pull)) {
        // A false return means that the stream's buffer is full, so the writer waits for drain
        // before the next line.
        if (!stream.write(line)) await new Promise((resolve) => stream.once('drain', resolve));
      }
      stream.end();
      await ended;
      return decode(Buffer.concat(out)).toString('utf8');
    });
    expect(await Promise.all(replies)).toEqual([0, 1, 2].map((pull) => lines(pull).join('')));
  });
});

describe('a compressed pull cut off', () => {
  it.each<PullEncoding>(['br', 'gzip'])(
    'in %s, gives its slot back, whatever it was doing',
    async (encoding) => {
      const slots = new ThreadSlots(1);
      // Each é takes two bytes, so this line is about 8 MB and its compression is still under way
      // when the stream is destroyed.
      const big = `${JSON.stringify({ pad: 'é'.repeat(4_000_000) })}\n`;
      // A phone gone while its reply compresses, one gone while a flush waits, one gone before anything.
      for (const cut of ['writing', 'flushing', 'idle'] as const) {
        const stream = pullStream(encoding, slots);
        // Destroying a stream at work may emit an error, and one without a listener would be
        // thrown.
        stream.on('error', () => undefined);
        if (cut !== 'idle') stream.write(big);
        if (cut === 'flushing') flushPullStream(stream);
        stream.destroy();
      }
      // Uses the same single slot: had one of the three cut streams kept it, this one would never
      // end and the test would run into its 20-second limit.
      const next = pullStream(encoding, slots);
      const out: Buffer[] = [];
      next.on('data', (chunk: Buffer) => out.push(chunk));
      const ended = new Promise((resolve) => next.on('end', resolve));
      next.end('{"type":"end"}\n');
      await ended;
      const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(decode(Buffer.concat(out)).toString('utf8')).toBe('{"type":"end"}\n');
    },
    20_000,
  );
});
