// Installs node modules when they are missing or older than package.json and
// package-lock.json. Only the dependency fields of package.json count, so that
// editing scripts does not trigger a full reinstall.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

const STAMP = join(repoRoot, 'node_modules', '.deps-stamp');
const LOCK = join(repoRoot, 'package-lock.json');
const DEP_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'overrides', 'allowScripts'];

function depsHash() {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
  const hash = createHash('sha256');
  for (const field of DEP_FIELDS) hash.update(`${field}=${JSON.stringify(pkg[field] ?? null)}\n`);
  hash.update(existsSync(LOCK) ? readFileSync(LOCK) : '');
  return hash.digest('hex');
}

function readStamp() {
  try {
    return readFileSync(STAMP, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Without a stamp (modules installed by hand), the tree still counts as up to
 * date when every locked package is there at its locked version; optional
 * packages for other platforms are legitimately absent. Install scripts'
 * output (native builds) is not checked.
 */
function treeMatchesLock() {
  if (!existsSync(LOCK)) return false;
  const { packages = {} } = JSON.parse(readFileSync(LOCK, 'utf8'));
  for (const [path, meta] of Object.entries(packages)) {
    if (path === '' || meta.link || !path.startsWith('node_modules/')) continue;
    const manifest = join(repoRoot, path, 'package.json');
    if (!existsSync(manifest)) {
      if (meta.optional || meta.devOptional) continue;
      return false;
    }
    if (JSON.parse(readFileSync(manifest, 'utf8')).version !== meta.version) return false;
  }
  return true;
}

const wanted = depsHash();
const hasModules = existsSync(join(repoRoot, 'node_modules'));
if (hasModules && readStamp() === wanted) process.exit(0);

if (!(hasModules && readStamp() === '' && treeMatchesLock())) {
  const args = existsSync(LOCK) ? ['ci'] : ['install'];
  console.log(`Installation des dépendances : npm ${args[0]}`);
  const run = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: repoRoot, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`Échec de « npm ${args[0]} » (code ${run.status ?? run.signal ?? run.error?.message}).`);
    process.exit(1);
  }
}
// npm install may rewrite the lock file: hash again.
writeFileSync(STAMP, `${depsHash()}\n`);
