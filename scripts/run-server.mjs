// Starts the built server (`npm run build`). One process, so signals reach
// the server itself and nothing is left behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

const entry = join(repoRoot, 'dist', 'server', 'server.js');
if (!existsSync(entry)) {
  console.error(`Le serveur n’a pas pu démarrer : ${entry} n’existe pas ; construisez-le d’abord (npm run build).`);
  process.exit(1);
}
const child = spawn(process.execPath, ['--enable-source-maps', entry], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, DATABASE_FILE: process.env.DATABASE_FILE || 'data/amap.sqlite' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`Le serveur n’a pas pu démarrer : ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
