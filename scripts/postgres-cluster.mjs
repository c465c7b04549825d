// A throwaway PostgreSQL cluster for the tests: initdb into a temporary
// folder, the server on a free port, reached through a Unix socket in that
// folder only, stopped and removed at the end. Debian's package is installed
// when it is missing and the command runs as root on Debian, as Chromium is.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const MISSING =
  'PostgreSQL introuvable : installez-le (sudo apt-get install postgresql) ou indiquez un serveur de test dans TEST_DATABASE_URL (postgres://…).';

/** The folder of initdb and pg_ctl, or undefined. */
export function findPostgresBin() {
  const candidates = [];
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const version of readdirSync(root).sort((a, b) => Number(b) - Number(a))) candidates.push(join(root, version, 'bin'));
  }
  candidates.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function isRootOnDebian() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

function ensurePostgresBin() {
  const found = findPostgresBin();
  if (found) return found;
  if (isRootOnDebian()) {
    console.log('PostgreSQL absent : installation du paquet Debian « postgresql ».');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
    const installed = findPostgresBin();
    if (installed) return installed;
  }
  throw new Error(MISSING);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('pas de port'))));
    });
  });
}

/** PostgreSQL refuses to run as root: root runs it as the package's own user. */
function runner() {
  if (process.getuid?.() !== 0) return { prefix: [], user: undefined };
  const passwd = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (passwd.status !== 0) throw new Error('Utilisateur « postgres » absent : réinstallez le paquet Debian « postgresql ».');
  const uid = Number(passwd.stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { prefix: ['runuser', '-u', 'postgres', '--'], user: { uid, gid } };
}

function invoke(prefix, command, args) {
  const [file, ...rest] = [...prefix, command, ...args];
  return spawnSync(file, rest, { encoding: 'utf8' });
}

function run(prefix, command, args) {
  const child = invoke(prefix, command, args);
  if (child.status !== 0) {
    throw new Error(`${command} a échoué (code ${child.status ?? child.signal}) :\n${child.stdout}${child.stderr}`);
  }
}

/**
 * Starts a cluster; returns the address of its `postgres` database and the
 * function that stops and removes it.
 * @returns {Promise<{ url: string, stop: () => void }>}
 */
export async function startCluster() {
  const bin = ensurePostgresBin();
  const { prefix, user } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'amap-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      invoke(prefix, join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(prefix, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync']);
    // Throwaway data: no fsync. Many test files open pools side by side.
    const options = `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    run(prefix, join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-s', '-l', join(dir, 'server.log'), '-o', options]);
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgresql://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`, stop };
}
