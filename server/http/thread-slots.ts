/**
 * Places in libuv's thread pool, taken in turn. The pool (4 threads unless
 * UV_THREADPOOL_SIZE says otherwise) runs every compression, file read and
 * password hash of the server, first come first served: two hundred pulls
 * compressing at once keep hundreds of jobs queued in it, and the app's
 * page, whose file reads each wait for the whole queue, took most of a
 * second. Work that can wait takes a slot; the queue then stays short.
 */
export class ThreadSlots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly size: number) {
    this.#free = size;
  }

  /** Runs the work once a slot is free, the slot held until the work settles. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free -= 1;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next === undefined) this.#free += 1;
      else next();
    }
  }
}

const DEFAULT_POOL_THREADS = 4;

/** Threads of this process's pool, as libuv reads them at its first job. */
export function poolThreads(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(given) && given > 0 ? given : DEFAULT_POOL_THREADS;
}
