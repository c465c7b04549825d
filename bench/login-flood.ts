/**
 * Answers of the server during a flood of wrong passwords:
 * `npx tsx bench/login-flood.ts [logins]` (default 100), after `npx ng build`.
 *
 * Starts the real server on a loopback port with a fresh database and the
 * default password cost, sends the logins all at once, each from its own
 * address (X-Forwarded-For, the server trusting its proxy), and meanwhile
 * asks for the app page and sends a push, one after the other, timing each.
 * Prints the figures, asserts nothing.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOGINS = Number(process.argv[2] ?? 100);
const PASSWORD = 'banc-d-essai-mot-de-passe';
/**
 * Resolved from this module's own URL, so the paths below hold whatever directory the command is
 * run from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist', 'app', 'browser');

interface Started {
  url: string;
  stop: () => void;
}

/**
 * Runs the server as a child process and resolves once it announces its address on stdout, since
 * port 0 leaves the choice of port to the system. The settings come after the inherited
 * environment and so override it.
 */
function startServer(folder: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(folder, 'bench.sqlite'),
      DEMO_PASSWORD: PASSWORD,
      APP_DIR: appDir,
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // A chunk need not hold the whole ready line, hence the accumulated text. Later matches call
    // resolve again, without effect.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Serveur prêt : (http:\/\/\S+)/.exec(output);
      if (ready?.[1]) resolve({ url: ready[1], stop: () => child.kill('SIGTERM') });
    });
    // An exit before the ready line fails the start instead of leaving the caller waiting; after
    // it, the promise is settled and this changes nothing.
    child.once('exit', (code) => reject(new Error(`le serveur s'est arrêté (code ${code})`)));
  });
}

/**
 * Picks a measured value, without interpolation: of 10 values, p = 50 gives index 5, the sixth
 * smallest, and p = 95 gives index 9, the largest. The cap keeps p = 100 in range, and an empty
 * list gives NaN. Sorting a copy leaves the caller's order alone.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${Math.round(value)} ms`;

/**
 * The clock stops only when the whole body has been read. An HTTP error status is returned like
 * any other, so refused logins are timed too.
 */
async function timed(request: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const response = await request();
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
}

async function main(): Promise<void> {
  // Checked before the folder and the server exist, so this failure leaves nothing to clean up.
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('Application non construite : lancez « npx ng build » d’abord.');
  const folder = mkdtempSync(join(tmpdir(), 'amap-flood-'));
  const server = await startServer(folder);
  try {
    // The one correct login, made before the flood: its token and user id are needed by every push
    // below.
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1' },
      body: JSON.stringify({ email: 'demo@amap.test', password: PASSWORD }),
    });
    const { token, user } = (await login.json()) as { token: string; user: { id: string } };
    const page = () => fetch(`${server.url}/`);
    const push = () =>
      fetch(`${server.url}/api/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ userId: user.id, clientId: 'banc-d-essai', changes: [] }),
      });

    // Baseline taken before the flood, for the "au calme" medians.
    const quiet = { page: [] as number[], push: [] as number[] };
    for (let i = 0; i < 10; i++) {
      quiet.page.push((await timed(page)).ms);
      quiet.push.push((await timed(push)).ms);
    }

    const started = performance.now();
    let flooding = true;
    const flood = Promise.all(
      Array.from({ length: LOGINS }, (_, i) =>
        timed(() =>
          fetch(`${server.url}/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i % 250}, 10.9.${Math.floor(i / 250)}.1` },
            body: JSON.stringify({ email: 'demo@amap.test', password: `faux-${i}` }),
          }),
        ),
      ),
    ).finally(() => (flooding = false));

    const during = { page: [] as number[], push: [] as number[] };
    // The flag is read only between rounds, so a round under way is finished and both lists keep
    // the same length.
    while (flooding) {
      during.page.push((await timed(page)).ms);
      during.push.push((await timed(push)).ms);
    }
    const logins = await flood;
    const floodMs = performance.now() - started;

    const statuses = new Map<number, number>();
    // Answers 401, 401, 429 would print as "2 × 401, 1 × 429".
    for (const { status } of logins) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    console.log(`${LOGINS} connexions au mauvais mot de passe, chacune de sa propre adresse : ${ms(floodMs)} en tout`);
    console.log(`  réponses : ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`);
    console.log(
      `  durée d’une connexion : médiane ${ms(
        percentile(
          logins.map((l) => l.ms),
          50,
        ),
      )}, max ${ms(Math.max(...logins.map((l) => l.ms)))}`,
    );
    for (const [name, label] of [
      ['page', 'page de l’application'],
      ['push', 'envoi (push)'],
    ] as const) {
      const values = during[name];
      console.log(
        `${label} pendant l’afflux : ${values.length} requêtes, médiane ${ms(percentile(values, 50))}, ` +
          `95e centile ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))} (au calme : médiane ${ms(percentile(quiet[name], 50))})`,
      );
    }
  } finally {
    // Reached on failure as well as on success.
    server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
