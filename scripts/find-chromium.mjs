// Finds the system's Chromium for the browser tests. No browser is ever
// downloaded: on a Debian machine run as root, Debian's package is installed.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const MISSING = 'Chromium introuvable : installez-le (sudo apt-get install chromium) ou indiquez son chemin dans CHROMIUM_PATH.';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | undefined} */
export function findChromium() {
  for (const name of ['CHROMIUM_PATH', 'CHROME_PATH']) {
    const file = process.env[name];
    if (file && isExecutable(file)) return file;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const command of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const file = join(dir, command);
      if (isExecutable(file)) return file;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

function apt(args) {
  const run = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

/**
 * Chromium without the calls home that a closed network refuses, nor the GPU
 * a headless run lacks.
 */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** @returns {string} the browser's path, installing nothing; throws the one-line French message when there is none. */
export function requireChromium() {
  const found = findChromium();
  if (found) return found;
  throw new Error(MISSING);
}

/** @returns {string} the browser's path; throws the one-line French message when there is none. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    console.log('Chromium absent : installation du paquet Debian « chromium ».');
    // A failed update (one unreachable source) may still leave a usable list.
    apt(['update']);
    if (apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
      const installed = findChromium();
      if (installed) return installed;
    }
  }
  throw new Error(MISSING);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
