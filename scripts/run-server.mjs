// Starts the server from its TypeScript sources. One process (node with tsx's
// loader), so signals reach the server itself and nothing is left behind.
import { spawn } from 'node:child_process';
import { repoRoot } from './paths.mjs';

const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, DATABASE_FILE: process.env.DATABASE_FILE || 'data/amap.sqlite' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`Le serveur n'a pas pu démarrer : ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
