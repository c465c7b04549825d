// Builds what runs in production: the web app (Angular, then the start-up
// budget) and the server, bundled into dist/server as JavaScript that Node
// runs with the production dependencies alone.
//
// --if-changed: the app is built only when its inputs differ from those of
// the last build, whose hash is kept beside it (an Angular build takes half
// a minute; the server's, a fraction of a second, is always made). The hash
// lives in dist/app, which every `ng build` empties: an app built otherwise
// (a phone build with its own SERVER_URL) is never taken for this one.
// --server-only: the server alone.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { APP_BUILD_ENV } from './app-build-env.mjs';
import { appInputsHash } from './app-inputs.mjs';
import { repoRoot } from './paths.mjs';
import { nameStoreFiles } from './store-preload.mjs';

const APP_STAMP = join(repoRoot, 'dist', 'app', '.inputs-hash');
const SERVER_DIR = join(repoRoot, 'dist', 'server');
/**
 * Files the server reads beside its own module (`new URL('./assets/',
 * import.meta.url)`): in the bundle that module is dist/server/server.js.
 * The production check starts the built server, which reads them at start.
 */
const SERVER_ASSETS = ['server/administration/assets'];

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const env = { ...process.env, NG_CLI_ANALYTICS: 'false', ...APP_BUILD_ENV };
  const child = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', env });
  if (child.status !== 0) process.exit(child.status ?? 1);
}

function buildApp(ifChanged) {
  const wanted = appInputsHash(repoRoot);
  const built = existsSync(join(repoRoot, 'dist', 'app', 'browser', 'index.html'));
  if (ifChanged && built && existsSync(APP_STAMP) && readFileSync(APP_STAMP, 'utf8').trim() === wanted) {
    console.log('Application : à jour, pas de build (ses sources n’ont pas changé depuis le dernier).');
    return;
  }
  // The metafile names the stores' files, which index.html then lists for the app (store-preload.mjs).
  run('npx', ['ng', 'build', '--stats-json']);
  const appDir = join(repoRoot, 'dist', 'app');
  const storeFiles = nameStoreFiles(join(appDir, 'browser'), JSON.parse(readFileSync(join(appDir, 'stats.json'), 'utf8')));
  console.log(`Magasin : ${storeFiles.length} fichiers demandés ensemble au démarrage (index.html).`);
  run(process.execPath, ['scripts/check-budget.mjs']);
  writeFileSync(APP_STAMP, `${wanted}\n`);
}

/**
 * The server and the admin tool, one module each with their shared code in
 * chunks; the packages stay imports, resolved in node_modules at run time.
 * Each of those must be a production dependency: `npm ci --omit=dev`
 * installs nothing else.
 */
async function buildServer() {
  rmSync(SERVER_DIR, { recursive: true, force: true });
  const { metafile } = await build({
    absWorkingDir: repoRoot,
    entryPoints: { server: 'server/server.ts', admin: 'server/admin/admin.ts' },
    outdir: SERVER_DIR,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    tsconfig: 'tsconfig.server.json',
    logLevel: 'warning',
  });
  const { dependencies = {} } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
  const imported = new Set(
    Object.values(metafile.outputs)
      .flatMap((output) => output.imports)
      .filter((entry) => entry.external && !entry.path.startsWith('node:'))
      .map((entry) => packageName(entry.path)),
  );
  const missing = [...imported].filter((name) => !(name in dependencies));
  if (missing.length > 0) {
    console.error(`Serveur : ${missing.join(', ')} importé à l’exécution mais absent des « dependencies » de package.json.`);
    process.exit(1);
  }
  for (const folder of SERVER_ASSETS) cpSync(join(repoRoot, folder), join(SERVER_DIR, 'assets'), { recursive: true });
  const entries = Object.keys(metafile.outputs).filter((file) => file.endsWith('.js') && !file.includes('/chunks/'));
  console.log(
    `Serveur : ${entries.map((file) => relative(repoRoot, join(repoRoot, file))).join(', ')} (paquets importés : ${imported.size})`,
  );
}

/** `@scope/name/sub` → `@scope/name`, `name/sub` → `name`. */
function packageName(path) {
  const parts = path.split('/');
  return path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const ifChanged = process.argv.includes('--if-changed');
if (!process.argv.includes('--server-only')) buildApp(ifChanged);
await buildServer();
