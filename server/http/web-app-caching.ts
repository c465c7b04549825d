import { basename } from 'node:path';
import { SERVICE_WORKER_FILES } from './routes/web-app-route';

/**
 * How long browsers keep the built app's files. A name that carries the
 * build's hash (`main-4XK2ZQ7B.js`, `chunk-…`, `styles-…`, `media/…`)
 * never changes content, so it is kept a year without a question; the files
 * that name the others (`index.html`, the manifest, the service worker's) and
 * the ones without a hash are asked again at each use, an ETag answering 304
 * when they have not changed. Without this, a plain `http://` app on a local
 * network, which has no service worker, re-checks every file at each opening.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Angular's builder (esbuild) names its outputs `<name>-<8 characters of A-Z and 0-9>.<extension>`.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

const NAMING_FILES = new Set(['index.html', 'manifest.webmanifest', ...SERVICE_WORKER_FILES.map((file) => file.slice(1))]);

/** The Cache-Control of a file of the built app, by its name. */
export function appFileCacheControl(file: string): string {
  const name = basename(file);
  if (NAMING_FILES.has(name)) return REVALIDATE;
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether an unknown address is one of the app's own routes, answered with
 * `index.html`: a last segment with a dot names a file (`/favicon.ico`,
 * `/old-chunk.js`), which must be a 404, not a page of HTML with 200 that a
 * script tag or a crawler would take for the file. The service worker draws
 * the same line: its navigation URLs leave out every path with a dot.
 */
export function isAppRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
