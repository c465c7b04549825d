// The initial download budget: the scripts and style sheets that index.html
// loads before the first screen, each gzip-compressed as a server would send
// it. Lazy chunks are outside it; so is index.html itself with its inlined
// critical styles.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from './paths.mjs';

const LIMIT_KB = 250;
const appDir = join(repoRoot, 'dist', 'app', 'browser');
const indexFile = join(appDir, 'index.html');

if (!existsSync(indexFile)) {
  console.error(`Budget : ${indexFile} introuvable, lancez d'abord « ng build ».`);
  process.exit(1);
}

const html = readFileSync(indexFile, 'utf8');
const attr = (tag, name) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)?.slice(1).find((v) => v !== undefined);
const files = new Set();
for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
  const isScript = /^<script/i.test(tag);
  const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
  const url = isScript ? attr(tag, 'src') : rel.includes('stylesheet') || rel.includes('modulepreload') ? attr(tag, 'href') : undefined;
  if (!url || /^(?:[a-z]+:)?\/\//i.test(url) || url.startsWith('data:')) continue;
  const file = resolve(appDir, decodeURIComponent(url.split(/[?#]/)[0].replace(/^\//, '')));
  if (file.startsWith(appDir + sep)) files.add(file);
}

let total = 0;
for (const file of files) {
  if (!existsSync(file)) {
    console.error(`Budget : ${file} est cité par index.html mais absent.`);
    process.exit(1);
  }
  total += gzipSync(readFileSync(file), { level: 9 }).length;
}
const kb = (total / 1000).toFixed(1);
console.log(`Budget initial : ${kb} kB gzip (limite ${LIMIT_KB} kB, 1 kB = 1000 octets, ${files.size} fichiers)`);
if (total > LIMIT_KB * 1000) {
  console.error(`Budget dépassé de ${((total - LIMIT_KB * 1000) / 1000).toFixed(1)} kB.`);
  process.exit(1);
}
