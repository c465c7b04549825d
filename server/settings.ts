import { isCalendarDay } from '../protocol/calendar-day';
import type { CalendarDay } from '../protocol/records';
import { DEFAULT_POOL_SIZE, type DatabaseTarget } from './db/database';

/**
 * The server's settings, all from environment variables with safe defaults.
 */
export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  /** A postgres:// address: the data lives on that PostgreSQL server instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections the server keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Origins allowed to call the API from another origin (the phone's web view). */
  allowedOrigins: string[];
  tokenLifetimeHours: number;
  /** Unset: a password is generated when the demo is created. */
  demoPassword: string | undefined;
  /** The day the demo is made on, when it is created; unset: the server's own today. */
  demoToday: CalendarDay | undefined;
  /** Folder of the built web app; missing folder = API only. */
  appDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** Behind a reverse proxy, the client's address comes from X-Forwarded-For. */
  trustProxy: boolean;
  /** The web app it serves keeps its own files for offline use. */
  serviceWorker: boolean;
  /** Days a deletion is kept for the phones' deltas; a phone that has not pulled for longer gets a full copy. */
  tombstoneDays: number;
  /** Largest season workbook the page `/administration` takes, in bytes. */
  adminUploadBytes: number;
}

/** The database the settings name. */
export function databaseTarget(settings: Settings): DatabaseTarget {
  return settings.databaseUrl === undefined
    ? { engine: 'sqlite', file: settings.databaseFile }
    : { engine: 'postgresql', url: settings.databaseUrl, poolSize: settings.databasePoolSize };
}

/** Where the settings say the data is, for the logs: the address without its password. */
export function describeTarget(target: DatabaseTarget): string {
  if (target.engine === 'sqlite') return `SQLite, fichier ${target.file}`;
  const url = new URL(target.url);
  if (url.password !== '') url.password = '***';
  return `PostgreSQL, ${url.toString()}`;
}

/** The environment variables that the settings are read from. */
type SettingName =
  | 'PORT'
  | 'HOST'
  | 'DATABASE_FILE'
  | 'DATABASE_URL'
  | 'DATABASE_POOL_SIZE'
  | 'ALLOWED_ORIGINS'
  | 'TOKEN_LIFETIME_HOURS'
  | 'DEMO_PASSWORD'
  | 'DEMO_TODAY'
  | 'APP_DIR'
  | 'LOG_LEVEL'
  | 'TRUST_PROXY'
  | 'SERVICE_WORKER'
  | 'TOMBSTONE_DAYS'
  | 'ADMIN_UPLOAD_MB';

export type Environment = Partial<Record<SettingName, string>>;

export const DEFAULT_DATABASE_FILE = 'data/amap.sqlite';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

// Capacitor's web views on iOS and Android, and a local development server.
const DEFAULT_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';

/** A setting that cannot be used; its message, in French, starts with the variable's name. */
export class SettingError extends Error {}

export function readSettings(env: Environment = process.env): Settings {
  const origins = (env.ALLOWED_ORIGINS ?? DEFAULT_ORIGINS)
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (origins.includes('*')) {
    throw new SettingError('ALLOWED_ORIGINS : « * » est refusé, indiquez les origines une par une');
  }
  origins.forEach(checkOrigin);
  const logLevel = nonEmpty(env.LOG_LEVEL)?.trim() ?? 'warn';
  if (!isLogLevel(logLevel)) {
    throw new SettingError(`LOG_LEVEL : valeur inconnue « ${logLevel} » (${LOG_LEVELS.join(', ')})`);
  }
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    databaseFile: nonEmpty(env.DATABASE_FILE) ?? DEFAULT_DATABASE_FILE,
    databaseUrl: postgresUrl(env),
    databasePoolSize: integerSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 2, 1000),
    allowedOrigins: origins,
    tokenLifetimeHours: integerSetting(env, 'TOKEN_LIFETIME_HOURS', 720, 1, 24 * 365),
    demoPassword: nonEmpty(env.DEMO_PASSWORD),
    demoToday: calendarDaySetting(env, 'DEMO_TODAY'),
    appDir: nonEmpty(env.APP_DIR) ?? 'dist/app/browser',
    logLevel,
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    serviceWorker: booleanSetting(env, 'SERVICE_WORKER', true),
    tombstoneDays: integerSetting(env, 'TOMBSTONE_DAYS', 90, 1, 3650),
    adminUploadBytes: integerSetting(env, 'ADMIN_UPLOAD_MB', 10, 1, 200) * 1024 * 1024,
  };
}

// What a browser sends in its Origin header: a scheme, `://`, a host in lower case and maybe a port; nothing after.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d+)?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::\d+)?$/;

/**
 * An origin is compared as a string with the browser's Origin header: a value
 * written otherwise (a path, a slash at the end, no scheme, capitals, the
 * default port) would never match, and the phones' calls would be refused
 * without a word. Refused here with the form that would match.
 */
function checkOrigin(origin: string): void {
  const refuse = (why: string, fix?: string) => {
    throw new SettingError(`ALLOWED_ORIGINS : « ${origin} » ${why}${fix === undefined ? '' : ` ; écrivez « ${fix} »`}`);
  };
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(origin)) {
    const host = origin.split('/')[0] ?? origin;
    refuse('n’a pas de schéma (https://, http://, capacitor://…)', `https://${host.toLowerCase()}`);
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return refuse('n’est pas une origine lisible (schéma://hôte ou schéma://hôte:port)');
  }
  // Only http(s) addresses have an origin of their own in the URL standard; the others keep their host as written.
  const canonical = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : `${url.protocol}//${url.host}`;
  if (url.pathname !== '' && url.pathname !== '/') refuse('a un chemin, qu’une origine n’a jamais', canonical);
  if (origin.endsWith('/')) refuse('finit par « / », qu’une origine n’a jamais', canonical);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    refuse('n’est pas seulement une origine', canonical);
  if (origin !== canonical || !ORIGIN.test(origin)) refuse('ne correspondra jamais à l’origine qu’envoie un navigateur', canonical);
}

function postgresUrl(env: Environment): string | undefined {
  const raw = nonEmpty(env.DATABASE_URL);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('DATABASE_URL : adresse illisible, postgres://utilisateur:mot-de-passe@hôte:port/base attendu');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingError(`DATABASE_URL : seul PostgreSQL est pris en charge (postgres://…), pas « ${url.protocol} »`);
  }
  return raw;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function isLogLevel(value: string): value is Settings['logLevel'] {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

function booleanSetting(env: Environment, name: SettingName, fallback: boolean): boolean {
  const raw = nonEmpty(env[name])?.trim().toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingError(`${name} : « true » ou « false » est attendu, pas « ${env[name]} »`);
}

function calendarDaySetting(env: Environment, name: SettingName): CalendarDay | undefined {
  const raw = nonEmpty(env[name])?.trim();
  if (raw === undefined) return undefined;
  if (!isCalendarDay(raw)) throw new SettingError(`${name} : un jour AAAA-MM-JJ est attendu, pas « ${raw} »`);
  return raw;
}

function integerSetting(env: Environment, name: SettingName, fallback: number, min: number, max: number): number {
  const raw = nonEmpty(env[name]);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} : un nombre entier entre ${min} et ${max} est attendu, pas « ${raw} »`);
  }
  return value;
}
