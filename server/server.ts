// First: the pool's size is read at its first job, which an import may start.
import './thread-pool-size';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './http/app';
import { openDatabase } from './db/database';
import { seedDemoIfEmpty } from './association/demo-seed';
import { startTombstonePruning } from './sync/tombstone-pruning';
import { demoStartupLines } from './association/demo-startup-lines';
import { migrateToLatest } from './db/migrate';
import { announce, createServerLogger } from './http/server-logger';
import { databaseTarget, describeTarget, readSettings, type Settings } from './settings';
import { listenFailure, onDatabase, STARTUP_FAILED, startupFailureLine } from './startup-failure';

/**
 * Starts the association server: settings, database up to date, the API
 * (and the web app when it has been built) listening, then the demo on an
 * empty database.
 */
async function main(): Promise<void> {
  // Until the settings are read there is no log level, hence no log.
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(startupFailureLine(error));
    process.exit(1);
  }
  const log = createServerLogger(settings.logLevel);
  try {
    await start(settings, log);
  } catch (error) {
    // One line for the operator; the stack, for whoever reads the log at debug.
    const line = startupFailureLine(error);
    log.debug({ err: error }, STARTUP_FAILED);
    log.fatal(line);
    console.error(line);
    process.exit(1);
  }
}

async function start(settings: Settings, log: FastifyBaseLogger): Promise<void> {
  const target = databaseTarget(settings);
  const db = await onDatabase(target, async () => {
    const opened = openDatabase(target);
    await migrateToLatest(opened);
    return opened;
  });
  log.info({ database: describeTarget(target) }, 'Base de données à jour');

  const app = await buildApp(db, {
    allowedOrigins: settings.allowedOrigins,
    tokenLifetimeHours: settings.tokenLifetimeHours,
    appDir: settings.appDir,
    trustProxy: settings.trustProxy,
    loggerInstance: log,
    serviceWorker: settings.serviceWorker,
    adminUploadBytes: settings.adminUploadBytes,
  });

  let stopPruning = () => {};
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    announce(log, `Arrêt du serveur (${signal})…`, { signal });
    try {
      stopPruning();
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      log.error({ err: error }, 'Arrêt du serveur en erreur');
      console.error('Arrêt du serveur en erreur :', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
    throw listenFailure(error, settings);
  });
  // Seeded only once listening: a generated password is shown once and only
  // its hash is kept, so a start that fails (a port taken) must not have
  // stored one that nobody saw. The seed is one transaction: a failure in
  // it leaves the database empty, to be seeded at the next start.
  const seed = await onDatabase(target, () => seedDemoIfEmpty(db, { password: settings.demoPassword, today: settings.demoToday }));
  const demoLines = await demoStartupLines(db, {
    seed,
    target,
    passwordFromEnv: settings.demoPassword !== undefined,
  });
  for (const line of demoLines) {
    if (seed.generatedPassword !== undefined && line.includes(seed.generatedPassword)) {
      // Logs are kept and shipped elsewhere: the password is shown once, on the console only.
      console.log(line);
      log.info('Mot de passe du coordinateur démo tiré au hasard, affiché sur la console seulement');
    } else {
      announce(log, line);
    }
  }
  stopPruning = startTombstonePruning(db, settings.tombstoneDays, log);

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;
  announce(log, `Serveur prêt : ${url}`, { url });
}

void main();
