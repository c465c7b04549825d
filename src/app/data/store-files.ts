/** The meta element in which the production build lists the stores' files (scripts/store-preload.mjs). */
const STORE_FILES_META = 'meta[name="store-files"]';

/**
 * Asks at once for every file of the stores' code the build listed, rather
 * than a round trip per import level. Nothing without the list (a development
 * build, a test).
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
