import { buildApp } from './app';
import { openDatabase } from './database';
import { seedDemoIfEmpty } from './demo-seed';
import { migrateToLatest } from './migrate';
import { readSettings } from './settings';

/**
 * Starts the association server: settings, database up to date, the demo on
 * an empty database, then the API (and the web app when it has been built).
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.databaseFile);
  await migrateToLatest(db);

  const demo = await seedDemoIfEmpty(db, { password: settings.demoPassword });
  if (demo.created) console.log('Données de démonstration créées (coordinateur : demo@amap.test)');
  if (demo.generatedPassword !== undefined) {
    console.log(`Mot de passe du coordinateur démo : ${demo.generatedPassword}`);
  }

  const app = await buildApp({
    db,
    allowedOrigins: settings.allowedOrigins,
    tokenLifetimeHours: settings.tokenLifetimeHours,
    appDir: settings.appDir,
    trustProxy: settings.trustProxy,
    serviceWorker: settings.serviceWorker,
    logger: {
      level: settings.logLevel,
      // Fastify logs no body by default; headers are redacted in case a serializer adds them.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
    },
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Arrêt du serveur (${signal})…`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('Arrêt du serveur en erreur :', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Serveur prêt : http://${settings.host}:${port}`);
}

main().catch((error: unknown) => {
  console.error('Le serveur n’a pas pu démarrer :', error instanceof Error ? error.message : error);
  process.exit(1);
});
