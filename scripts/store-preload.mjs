// The stores' code (Dexie and the data layer) is not part of the start page:
// the app asks for it as it starts (`openPhoneStore`). Its file imports the
// small files it shares with pages, which import others, and the browser
// finds each level only once the one before it has come and been read: a
// round trip per level on a slow link. This step names every file of that
// closure in index.html, in a meta element rather than as links, which the
// browser would fetch before the start page's own code; the app asks for
// them all at once when it starts loading the stores (store-files.ts).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startClosure } from './start-closure.mjs';

/** The module whose file holds the stores' code. */
const STORE_MODULE = 'src/app/data/local-store.ts';
export const STORE_FILES_META = 'store-files';

/**
 * The stores' file and every file it imports statically, at any depth, as
 * named in the build's metafile (`ng build --stats-json`), without those of
 * the start page, which are there already.
 */
export function storeFiles(metafile, startFiles) {
  const outputs = metafile.outputs;
  const store = Object.keys(outputs).find((name) => Object.keys(outputs[name].inputs).includes(STORE_MODULE));
  if (store === undefined) throw new Error(`${STORE_MODULE} absent du build.`);
  const started = new Set(startFiles);
  const found = [];
  const pending = [store];
  while (pending.length > 0) {
    const name = pending.shift();
    if (found.includes(name) || started.has(name)) continue;
    found.push(name);
    for (const { path, kind } of outputs[name]?.imports ?? []) if (kind === 'import-statement') pending.push(path);
  }
  return found;
}

/**
 * Writes the stores' files into the built app's index.html and the new
 * index.html's hash into the service worker's manifest, which would
 * otherwise refuse the page it fetches.
 */
export function nameStoreFiles(appDir, metafile) {
  const files = storeFiles(
    metafile,
    startClosure(appDir).map((file) => file.name),
  );
  const indexFile = join(appDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`name="${STORE_FILES_META}"`)) throw new Error(`index.html nomme déjà les fichiers du magasin.`);
  if (!html.includes('</head>')) throw new Error('index.html sans </head>.');
  const named = html.replace('</head>', `<meta name="${STORE_FILES_META}" content="${files.join(' ')}"></head>`);
  writeFileSync(indexFile, named);
  const manifestFile = join(appDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(named).digest('hex');
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return files;
}
