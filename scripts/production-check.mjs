// The production install, as the README tells it, in a scratch folder: the
// files of a clone with the built server and app, `npm ci --omit=dev`
// (no tsx, no TypeScript), then `npm run serve`: the server must start, serve
// the app and answer its health check, and the admin tool must run from the
// build. A package the built server imports but that is only a development
// dependency fails here with ERR_MODULE_NOT_FOUND.
//
// About a minute: npm builds better-sqlite3's native module when no prebuilt
// one can be downloaded. Packages come from npm's cache when it has them.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

// A guard against a server that never starts, not a measure.
const GUARD_MS = 60_000;

class CheckFailure extends Error {}

function fail(message) {
  throw new CheckFailure(message);
}

const BUILT = ['dist/server', 'dist/app/browser'];
for (const built of ['dist/server/server.js', 'dist/server/admin.js', 'dist/app/browser/index.html']) {
  if (!existsSync(join(repoRoot, built))) {
    console.error(`Installation de production : ${built} manque ; lancez d’abord « npm run build ».`);
    process.exit(1);
  }
}
/** What a fresh clone holds: the files git tracks, and those not yet committed that it does not ignore. */
const cloneFiles = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: repoRoot, encoding: 'utf8' })
  .stdout.split('\0')
  .filter((file) => file !== '' && existsSync(join(repoRoot, file)));

const folder = mkdtempSync(join(tmpdir(), 'amap-production-'));
const env = { ...process.env };
for (const name of Object.keys(env)) if (/^(DATABASE_|DEMO_|PORT$|HOST$|APP_DIR$|LOG_LEVEL$|npm_)/.test(name)) delete env[name];

let server;
try {
  for (const path of [...cloneFiles, ...BUILT]) cpSync(join(repoRoot, path), join(folder, path), { recursive: true });
  console.log(`$ npm ci --omit=dev (dans ${folder})`);
  const install = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: folder,
    stdio: 'inherit',
    env,
  });
  if (install.status !== 0) fail(`« npm ci --omit=dev » a échoué (code ${install.status}).`);
  if (existsSync(join(folder, 'node_modules', 'tsx')))
    fail('tsx est installé alors que seules les dépendances de production devaient l’être.');

  console.log('$ npm run serve');
  server = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: folder,
    env: { ...env, PORT: '0', DEMO_PASSWORD: 'mot-de-passe-demo' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const guard = setTimeout(() => reject(new Error(`pas de « Serveur prêt » en ${GUARD_MS / 1000} s :\n${out}`)), GUARD_MS);
    server.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
      const ready = /^Serveur prêt : (http:\/\/\S+)$/m.exec(out);
      if (ready) {
        clearTimeout(guard);
        resolve(ready[1]);
      }
    });
    server.once('exit', (code) => reject(new Error(`le serveur s’est arrêté (code ${code}) avant d’être prêt :\n${out}`)));
  }).catch((error) => fail(error.message));

  const health = await fetch(`${url}/api/health`);
  if (health.status !== 200) fail(`/api/health répond ${health.status}.`);
  const page = await fetch(`${url}/`);
  if (page.status !== 200 || !(await page.text()).includes('<app-root')) fail(`/ ne sert pas l’application (${page.status}).`);

  const admin = spawnSync('npm', ['run', '--silent', 'admin', '--', 'export', join(folder, 'association.json')], {
    cwd: folder,
    env,
    encoding: 'utf8',
  });
  if (admin.status !== 0) fail(`« npm run admin -- export » a échoué :\n${admin.stdout}${admin.stderr}`);
  console.log(admin.stdout.trim());
  console.log('Installation de production : le serveur construit démarre avec les seules dépendances de production.');
} catch (error) {
  if (!(error instanceof CheckFailure)) throw error;
  console.error(`Installation de production : ${error.message}`);
  process.exitCode = 1;
} finally {
  // npm runs the server as its child: the whole group is stopped.
  if (server?.pid !== undefined && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
}
