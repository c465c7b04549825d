import { spawn, type ChildProcess } from 'node:child_process';

// The real entry point in its own process: what an operator or a supervisor sees.
const READY = /^Serveur prêt : (http:\/\/\S+)$/m;

export interface ServerProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** `server/server.ts` through tsx on loopback and a port of its own, with the settings given over the test's environment. */
export function spawnServer(env: Record<string, string>, appDir: string): ServerProcess {
  const { LOG_LEVEL: _level, DEMO_PASSWORD: _password, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', APP_DIR: appDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** The address the server says it listens on, once it says so; a rejection if it exits first. */
export function untilReady(server: ServerProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const ready = READY.exec(server.stdout());
      if (ready?.[1] !== undefined) {
        server.child.stdout?.off('data', check);
        resolve(ready[1]);
      }
    };
    server.child.stdout?.on('data', check);
    check();
    void server.exited.then((code) => reject(new Error(`exited (${code}) before ready:\n${server.stdout()}${server.stderr()}`)));
  });
}
