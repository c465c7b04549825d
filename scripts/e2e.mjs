// The browser tests alone: the system's Chromium, a build when there is none,
// then the e2e Vitest config. Extra arguments go to Vitest (a file filter…).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium } from './find-chromium.mjs';
import { repoRoot } from './paths.mjs';
import { APP_BUILD_ENV } from './app-build-env.mjs';

const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
try {
  env.CHROMIUM_PATH = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const run = (...args) => spawnSync('npx', args, { cwd: repoRoot, stdio: 'inherit', env }).status ?? 1;
const build = () => spawnSync('npx', ['ng', 'build'], { cwd: repoRoot, stdio: 'inherit', env: { ...env, ...APP_BUILD_ENV } }).status ?? 1;
if (!existsSync(join(repoRoot, 'dist', 'app', 'browser', 'index.html'))) {
  console.log("Pas d'application construite : ng build d'abord.");
  const built = build();
  if (built !== 0) process.exit(built);
}
process.exit(run('vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)));
