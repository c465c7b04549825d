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

/**
 * Starts the association server: settings, database up to date, the demo on
 * an empty database, then the API (and the web app when it has been built).
 */
async function main(): Promise<void> {
  // Until the settings are read there is no log level, hence no log.
  const settings = readSettings();
  const log = createServerLogger(settings.logLevel);
  try {
    await start(settings, log);
  } catch (error) {
    log.fatal({ err: error }, 'Le serveur n’a pas pu démarrer');
    throw error;
  }
}

async function start(settings: Settings, log: FastifyBaseLogger): Promise<void> {
  const target = databaseTarget(settings);
  const db = openDatabase(target);
  await migrateToLatest(db);
  log.info({ database: describeTarget(target) }, 'Base de données à jour');

  const seed = await seedDemoIfEmpty(db, { password: settings.demoPassword, today: settings.demoToday });
  const demoLines = await demoStartupLines(db, {
    seed,
    databaseFile: settings.databaseFile,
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

  const app = await buildApp({
    db,
    allowedOrigins: settings.allowedOrigins,
    tokenLifetimeHours: settings.tokenLifetimeHours,
    appDir: settings.appDir,
    trustProxy: settings.trustProxy,
    loggerInstance: log,
    serviceWorker: settings.serviceWorker,
    adminUploadBytes: settings.adminUploadBytes,
  });

  const stopPruning = startTombstonePruning(db, settings.tombstoneDays, log);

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

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;
  announce(log, `Serveur prêt : ${url}`, { url });
}

main().catch((error: unknown) => {
  console.error('Le serveur n’a pas pu démarrer :', error instanceof Error ? error.message : error);
  process.exit(1);
});
