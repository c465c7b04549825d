/** The meta element in which the production build lists the stores' files (scripts/store-preload.mjs). */
const STORE_FILES_META = 'meta[name="store-files"]';

/**
 * Asks at once for every file of the stores' code that the build listed in
 * the page: the browser would otherwise find the files the stores import
 * only once the stores' own file has come, and theirs after them, a round
 * trip per level. Nothing without the list (a development build, a test).
 */
export function preloadStoreFiles(): void {
  if (typeof document === 'undefined') return;
  const listed = document.querySelector<HTMLMetaElement>(STORE_FILES_META)?.content ?? '';
  for (const file of listed.split(' ').filter((name) => name !== '')) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    // Behind the first screen's own files, which share the same few connections.
    link.fetchPriority = 'low';
    document.head.append(link);
  }
}
