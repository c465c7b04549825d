/*
 * Checks the walk over a build's metafile, then the rewriting of a built app's page and manifest.
 * The first tests pass hand-written metafiles straight to the walk; the last runs the whole step
 * on a scratch folder and compares what is on disk afterwards. That folder's path is shared with
 * the cleanup that follows each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nameStoreFiles, storeFiles, type BuildMetafile } from './store-preload.mjs';

/**
 * Stays undefined in the tests that need no folder, and the cleanup then does nothing.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Input paths become keys with empty values, since the walk looks at their names alone.
 */
const output = (inputs: string[], imports: [string, string][] = []) => ({
  inputs: Object.fromEntries(inputs.map((input) => [input, {}])),
  imports: imports.map(([path, kind]) => ({ path, kind })),
});

/** main.js loads the store's file on demand; the store imports shared files, one of them the start page's own. */
const metafile: BuildMetafile = {
  outputs: {
    'main.js': output(
      ['src/main.ts'],
      [
        ['store.js', 'dynamic-import'],
        ['page.js', 'dynamic-import'],
      ],
    ),
    'store.js': output(
      ['node_modules/dexie/dist/dexie.js', 'src/app/data/local-store.ts'],
      [
        ['money.js', 'import-statement'],
        ['main.js', 'import-statement'],
        ['later.js', 'dynamic-import'],
      ],
    ),
    'money.js': output(['protocol/money.ts'], [['decimal.js', 'import-statement']]),
    'decimal.js': output(['protocol/exact-decimal.ts'], [['main.js', 'import-statement']]),
    'later.js': output(['src/app/data/later.ts']),
    'page.js': output(['src/app/page.ts'], [['money.js', 'import-statement']]),
  },
};

describe("the store's files", () => {
  it('are the store’s file and its static imports at any depth, without the start page’s files or what loads on demand', () => {
    // store.js queues money.js and main.js but not later.js, a dynamic import; main.js is dropped
    // as a start file, and money.js leads to decimal.js.
    expect(storeFiles(metafile, ['main.js', 'polyfills.js'])).toEqual(['store.js', 'money.js', 'decimal.js']);
  });

  it('refuses a build without the store', () => {
    expect(() => storeFiles({ outputs: { 'main.js': output(['src/main.ts']) } }, ['main.js'])).toThrow(/local-store\.ts absent/);
  });

  it('are named in index.html, whose new hash the service worker’s manifest then holds', () => {
    dir = mkdtempSync(join(tmpdir(), 'store-preload-'));
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><title>t</title></head><body><script src="main.js" type="module"></script></body></html>',
    );
    // The import has to be dynamic: were store.js counted among the start page's files, the walk
    // would drop it at once and return an empty list.
    writeFileSync(join(dir, 'main.js'), 'const s=()=>import("./store.js");');
    const manifest = { index: '/index.html', hashTable: { '/index.html': 'stale', '/main.js': 'kept' } };
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));

    expect(nameStoreFiles(dir, metafile)).toEqual(['store.js', 'money.js', 'decimal.js']);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toContain('<meta name="store-files" content="store.js money.js decimal.js"></head>');
    const written = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as typeof manifest;
    // Hashing the page as read back proves that the manifest's hash covers the inserted element;
    // the other entry must come through unchanged.
    expect(written.hashTable).toEqual({ '/index.html': createHash('sha1').update(html).digest('hex'), '/main.js': 'kept' });
    expect(() => nameStoreFiles(dir!, metafile)).toThrow(/déjà/);
  });
});
