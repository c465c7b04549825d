import { availableParallelism } from 'node:os';

/**
 * libuv's thread pool, which compresses the pulls and reads the app's files,
 * has 4 threads unless told otherwise before its first job: imported first
 * by the server, this gives it one per core, up to 8, for two hundred
 * compressed pulls at once leave the 4 threads far behind the cores. The
 * pulls' compression keeps its queue short (`PULL_COMPRESSION_SLOTS`). A size set in
 * the environment stays.
 */
const MOST_THREADS = 8;

if (process.env['UV_THREADPOOL_SIZE'] === undefined) {
  process.env['UV_THREADPOOL_SIZE'] = String(Math.min(MOST_THREADS, Math.max(4, availableParallelism())));
}
