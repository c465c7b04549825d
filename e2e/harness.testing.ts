// What the browser tests share: a real server on its own port and database,
// the system's Chromium with a phone's screen, and helpers for Ionic pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find-chromium.mjs';
// Brings the type of inject('e2eTempRoot'); the folder itself is made by the global setup.
import './harness-setup.testing';
import { FIXED_CLOCK_TIME, FIXED_TODAY, TEST_TODAY } from './demo-days.testing';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'dist', 'app', 'browser');
const READY = /Serveur prêt : (http:\/\/\S+)/;
// Guards against a server that never starts; not a measure of anything.
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;

export const DEMO_PASSWORD = 'demo-e2e-password';
export const BROWSER_TIME_ZONE = 'Europe/Paris';
export const demoLogin = { email: 'demo@amap.test', password: DEMO_PASSWORD };

export interface StartOptions {
  /** Defaults to demoLogin.password. */
  demoPassword?: string;
  /** Extra environment for the server (ALLOWED_ORIGINS, TOKEN_LIFETIME_HOURS…). */
  env?: Record<string, string>;
  /** A PostgreSQL database (postgres://…) for the server instead of its own SQLite file. */
  databaseUrl?: string;
}

export interface TestServer {
  url: string;
  port: number;
  /** The SQLite file; unused when the server runs on `databaseUrl`. */
  dbFile: string;
  databaseUrl: string | undefined;
  /** Everything the server printed so far, stdout and stderr. */
  output(): string;
  /** Whether the server process is up (not stopped, not exited). */
  running(): boolean;
  /** Stops the server and waits for its exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database file. */
  restart(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('pas de port'))));
    });
  });
}

interface Launched {
  child: ChildProcess;
  url: string;
}

function launch(port: number, env: NodeJS.ProcessEnv, log: string[]): Promise<Launched> {
  // node with tsx's loader, not npx: a single process, so stop() ends the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: repoRoot,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let stdout = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n--- sortie du serveur ---\n${log.join('')}`));
    };
    const timer = setTimeout(() => fail(`Le serveur n'a pas dit « Serveur prêt » en ${START_LIMIT_MS / 1000} s.`), START_LIMIT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.push(chunk.toString());
      stdout += chunk.toString();
      const ready = READY.exec(stdout);
      if (ready) {
        clearTimeout(timer);
        child.removeListener('close', onExit);
        resolve({ child, url: ready[1]!.replace(/\/$/, '') });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    const onExit = (code: number | null, signal: string | null) =>
      fail(`Le serveur s'est arrêté avant d'être prêt (code ${code ?? signal}).`);
    // 'close' rather than 'exit': the last output has been read by then.
    child.once('close', onExit);
    child.once('error', (error) => fail(`Le serveur n'a pas pu être lancé : ${error.message}`));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A server of its own for one test file: free loopback port, fresh SQLite file (or the given PostgreSQL database), the built app. */
export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(
      `Application non construite : ${join(appDir, 'index.html')} manque. Lancez « npx ng build » avant les tests navigateur.`,
    );
  }
  const dir = mkdtempSync(join(inject('e2eTempRoot'), 'server-'));
  const dbFile = join(dir, 'amap.sqlite');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_FILE: dbFile,
    // Set explicitly: a DATABASE_URL of the caller's own shell must not move the tests onto its server.
    DATABASE_URL: opts.databaseUrl ?? '',
    DEMO_PASSWORD: opts.demoPassword ?? DEMO_PASSWORD,
    APP_DIR: appDir,
    TZ: BROWSER_TIME_ZONE,
    // The demo is made on the tests' today, which the phones' clocks read too.
    DEMO_TODAY: TEST_TODAY,
    // A kept copy of the app would outlive the server's restarts that tests make; the offline test turns it on.
    SERVICE_WORKER: 'false',
    ...opts.env,
  };
  const log: string[] = [];
  let port = 0;
  let current: Launched | undefined;
  // The port probed free can be taken before the server binds it: try another.
  for (let attempt = 1; !current; attempt++) {
    port = await freePort();
    try {
      current = await launch(port, env, log);
    } catch (error) {
      // The server says so in French ("le port … est déjà pris"), its log in English.
      if (attempt >= 3 || !/EADDRINUSE|est déjà pris/.test(log.join(''))) throw error;
    }
  }
  const server: TestServer = {
    url: current.url,
    port,
    dbFile,
    databaseUrl: opts.databaseUrl,
    output: () => log.join(''),
    running: () => current !== undefined && current.child.exitCode === null && current.child.signalCode === null,
    stop: async () => {
      if (current) await stopChild(current.child);
    },
    restart: async () => {
      if (current) await stopChild(current.child);
      current = await launch(port, env, log);
    },
  };
  return server;
}

/** A phone other than the default one: its screen and the browser it says it is (which the kit reads for its look). */
export interface PhoneDevice {
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** An iPhone's browser, unless `userAgent` names another. */
  ios?: boolean;
}

export interface OpenedBrowser {
  browser: Browser;
  /** The current phone's context and page; replaced by newPhone(). */
  context: BrowserContext;
  page: Page;
  /** Console errors and warnings and uncaught page errors of the current phone, in order, since the last `takeUnexpected`. */
  errors: string[];
  /** Console messages the running test expects, such as a stopped server's refused request. */
  expectConsole(pattern: RegExp): void;
  /** The messages of `errors` that no `expectConsole` allowed; both start again empty. */
  takeUnexpected(): string[];
  /** Replaces the phone by a new one, the default one unless `device` says otherwise: empty storage (no local store), no page loaded, no errors yet. */
  newPhone(device?: PhoneDevice): Promise<void>;
  close(): Promise<void>;
}

/** What a new phone is; an Android phone unless told. */
const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Headless system Chromium with a phone's screen, French locale and Paris time. */
export async function openBrowser(
  opts: {
    baseURL?: string;
    /** Certificates the browser trusts, by the base64 SHA-256 of their public key: those a test made itself. */
    trustedKeys?: readonly string[];
  } = {},
): Promise<OpenedBrowser> {
  const executablePath = requireChromium();
  // Trusted by the browser itself, not only by the page's requests: its service worker fetches its script too.
  const trusted = opts.trustedKeys?.length ? [`--ignore-certificate-errors-spki-list=${opts.trustedKeys.join(',')}`] : [];
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...trusted] });
  const errors: string[] = [];
  const expected: RegExp[] = [];
  const phone = async (device: PhoneDevice = {}): Promise<{ context: BrowserContext; page: Page }> => {
    const userAgent = device.userAgent ?? (device.ios ? IPHONE_USER_AGENT : undefined);
    const context = await browser.newContext({
      viewport: device.viewport ?? { width: 390, height: 844 },
      // The kit takes an iPhone's browser for iOS and draws the app in its iOS mode.
      ...(userAgent ? { userAgent } : {}),
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: BROWSER_TIME_ZONE,
      ...(opts.baseURL ? { baseURL: opts.baseURL } : {}),
    });
    // The clock then runs on from there, timers included.
    if (FIXED_TODAY !== undefined) await context.clock.install({ time: new Date(`${FIXED_TODAY}T${FIXED_CLOCK_TIME}:00`) });
    const page = await context.newPage();
    page.on('console', (message) => {
      const type = message.type();
      if (type === 'error' || type === 'warning' || type === 'assert') errors.push(`console ${type} : ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page : ${error.message}`));
    return { context, page };
  };
  const opened: OpenedBrowser = {
    browser,
    ...(await phone()),
    errors,
    expectConsole: (pattern) => void expected.push(pattern),
    takeUnexpected: () => {
      const unexpected = errors.filter((error) => !expected.some((pattern) => pattern.test(error)));
      errors.length = 0;
      expected.length = 0;
      return unexpected;
    },
    newPhone: async (device) => {
      await opened.context.close();
      errors.length = 0;
      Object.assign(opened, await phone(device));
    },
    close: async () => {
      await opened.context.close().catch(() => undefined);
      await browser.close();
    },
  };
  return opened;
}

/** Saves e2e/screenshots/<name>.png (a git-ignored folder) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(repoRoot, 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name.replace(/\.png$/, '')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The pages of the ion-nav stack that are not hidden; the last one is on top. */
export const ACTIVE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/** The page on top of the ion-nav stack; hidden pages below it are skipped. */
export function activePage(page: Page): Locator {
  return page.locator(ACTIVE_PAGE).last();
}

/** Taps the visible element whose text is exactly `text`; the topmost one when several (an overlay over a page). */
export async function tapText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).last().click();
}

/** Waits until no ion-loading is presented (a presented overlay loses its overlay-hidden class). */
export async function waitNoLoading(page: Page): Promise<void> {
  // A function, not a string: the app's content policy forbids evaluating text as code.
  await page.waitForFunction(() => document.querySelector('ion-loading:not(.overlay-hidden)') === null);
}

/** Waits until no ion-alert is presented. */
export async function waitNoAlert(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-alert:not(.overlay-hidden)') === null);
}

/**
 * The header, sub-header and message of a presented ion-alert, one per line,
 * optionally the one whose title matches `title`. An alert still in its leave
 * animation is never the one read.
 */
export async function alertText(page: Page, title?: RegExp): Promise<string> {
  const text = await page.waitForFunction((pattern) => {
    const shown = [...document.querySelectorAll('ion-alert')].filter(
      (alert) => (alert as unknown as { presented: boolean }).presented && !alert.classList.contains('overlay-hidden'),
    );
    const alert = shown[shown.length - 1];
    if (alert === undefined) return false;
    const parts = [...alert.querySelectorAll('.alert-title, .alert-sub-title, .alert-message')]
      .map((part) => (part.textContent ?? '').trim())
      .filter((part) => part !== '');
    if (parts.length === 0 || (pattern !== undefined && !new RegExp(pattern).test(parts[0]!))) return false;
    return parts.join('\n');
  }, title?.source);
  return (await text.jsonValue()) as string;
}
