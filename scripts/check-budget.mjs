// The start-up download budget: every file the browser fetches before the
// first screen (see start-closure.mjs), each gzip-compressed as a server
// would send it. index.html itself, with its inlined critical styles, is
// outside. Counted on the build that `npm run build` makes (see
// app-build-env.mjs); what the first screen loads next on demand (the
// store, the loading indicator) is outside too: bench/slow-start.ts times
// the whole start on a slow link.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';
import { startClosure } from './start-closure.mjs';

const LIMIT_KB = 150;
const appDir = join(repoRoot, 'dist', 'app', 'browser');

function fail(message) {
  console.error(`Budget : ${message}`);
  process.exit(1);
}

if (!existsSync(join(appDir, 'index.html'))) fail(`${join(appDir, 'index.html')} introuvable, lancez d'abord « ng build ».`);

let files;
try {
  files = startClosure(appDir);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const kb = (bytes) => (bytes / 1000).toFixed(1);
const total = files.reduce((sum, file) => sum + file.gzipBytes, 0);
console.log('Fichiers chargés au démarrage (gzip) :');
for (const { name, gzipBytes } of files) console.log(`  ${kb(gzipBytes).padStart(6)} kB  ${name}`);
console.log(`Budget initial : ${kb(total)} kB gzip (limite ${LIMIT_KB} kB, 1 kB = 1000 octets, ${files.length} fichiers)`);
if (total > LIMIT_KB * 1000) fail(`dépassé de ${kb(total - LIMIT_KB * 1000)} kB (build fait par « npm run build » ?).`);
