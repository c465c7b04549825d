// Every check of the project, in order, stopping at the first failure. The
// closing "N passed, N failed" line counts steps and is read by CI.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { APP_BUILD_ENV } from './app-build-env.mjs';

const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

/** Runs a command, with `env` or the environment given last; true when it exits 0. */
function run(command, ...rest) {
  const last = rest.at(-1);
  const childEnv = typeof last === 'object' ? last : env;
  const args = typeof last === 'object' ? rest.slice(0, -1) : rest;
  const extra = Object.entries(childEnv)
    .filter(([name, value]) => env[name] !== value)
    .map(([name, value]) => `${name}=${value} `)
    .join('');
  console.log(`\n$ ${extra}${command} ${args.join(' ')}`);
  const child = spawnSync(command, args, { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'], env: childEnv });
  if (child.error) console.error(child.error.message);
  return child.status === 0;
}

const needs = (file) => () => (existsSync(join(repoRoot, file)) ? undefined : `${file} n'existe pas encore`);
const hasAppTests = () =>
  readdirSync(join(repoRoot, 'src'), { recursive: true }).some((f) => /\.(spec|test)\.ts$/.test(String(f)))
    ? undefined
    : "aucun fichier *.spec.ts dans src/ pour l'instant";

const AWKWARD_DAY = '2027-03-28';
/** @type {string | undefined} */
let chromiumPath;

/** The browser tests, on the real day or on the day `extra.E2E_TODAY` fixes. */
function browserStep(name, extra) {
  return {
    name,
    skip: needs('e2e/vitest.config.ts'),
    run: () => {
      try {
        chromiumPath ??= ensureChromium();
        env.CHROMIUM_PATH = chromiumPath;
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
        return false;
      }
      return run('npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts', { ...env, ...extra });
    },
  };
}

/** @type {{ name: string, skip?: () => string | undefined, run: () => boolean }[]} */
const steps = [
  { name: 'Types du serveur', run: () => run('npx', 'tsc', '-p', 'tsconfig.server.json') },
  { name: "Types de l'app", run: () => run('npx', 'tsc', '-p', 'tsconfig.app.json', '--noEmit') },
  { name: "Types des tests de l'app", run: () => run('npx', 'tsc', '-p', 'tsconfig.spec.json', '--noEmit') },
  { name: 'Types des tests navigateur', run: () => run('npx', 'tsc', '-p', 'tsconfig.e2e.json') },
  { name: "Lint, format et cycles d'import", run: () => run('npm', 'run', '--silent', 'lint') },
  { name: "Tests unitaires de l'app", skip: hasAppTests, run: () => run('npx', 'ng', 'test', '--watch=false') },
  {
    // Two projects, SQLite and PostgreSQL (a throwaway cluster unless
    // TEST_DATABASE_URL names a server): each line of the log names its engine.
    name: 'Tests du serveur (SQLite et PostgreSQL)',
    skip: needs('server/vitest.config.ts'),
    run: () => run('npx', 'vitest', 'run', '--config', 'server/vitest.config.ts'),
  },
  { name: 'Build de production', run: () => run('npx', 'ng', 'build', { ...env, ...APP_BUILD_ENV }) },
  { name: 'Budget initial', run: () => run(process.execPath, 'scripts/check-budget.mjs') },
  { name: 'Build du serveur', run: () => run(process.execPath, 'scripts/build.mjs', '--server-only') },
  // A clone's files and the build in a scratch folder, `npm ci --omit=dev`, `npm run serve`: about a minute.
  { name: 'Installation de production', run: () => run(process.execPath, 'scripts/production-check.mjs') },
  browserStep('Tests navigateur, jour réel', {}),
  // A Sunday when the clocks change, seen half an hour after midnight, when
  // the day in UTC is still the day before.
  browserStep(`Tests navigateur, jour fixé (${AWKWARD_DAY})`, { E2E_TODAY: AWKWARD_DAY }),
];

/** @type {{ name: string, result: 'réussi' | 'échoué' | 'sauté' | 'non lancé' }[]} */
const summary = [];
let failedStep;
for (const step of steps) {
  if (failedStep) {
    summary.push({ name: step.name, result: 'non lancé' });
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const reason = step.skip?.();
  if (reason) {
    console.log(`Étape sautée : ${reason}.`);
    summary.push({ name: step.name, result: 'sauté' });
    continue;
  }
  const ok = step.run();
  summary.push({ name: step.name, result: ok ? 'réussi' : 'échoué' });
  if (!ok) {
    failedStep = step.name;
    console.error(`\nÉchec à l'étape « ${step.name} » : les étapes suivantes ne sont pas lancées.`);
  }
}

console.log('\n=== Résumé ===');
for (const { name, result } of summary) console.log(`${result.padEnd(9)}  ${name}`);
const count = (result) => summary.filter((s) => s.result === result).length;
console.log(`${count('réussi')} passed, ${count('échoué')} failed`);
process.exit(failedStep ? 1 : 0);
