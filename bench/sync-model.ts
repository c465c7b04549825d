/**
 * The synchronization's model test, run longer than in `npm test`:
 * `npx tsx bench/sync-model.ts [--runs 200] [--seed N] [--steps 30]
 * [--postgres] [--path P]`. A random seed unless given; `--postgres` on a
 * throwaway PostgreSQL cluster (that of the tests) instead of SQLite in
 * memory. Prints a table of the runs; on a failure, the seed, the path and
 * the shortest failing sequence, and exits with 1.
 */
import { startCluster } from '../scripts/postgres-cluster.mjs';
import { openDatabase, type ServerDatabase } from '../server/db/database';
import { checkSyncModel } from '../server/sync/test/model/sync-model-check.testing';
import { emptyTally } from '../server/sync/test/model/sync-run.testing';
import { openPostgresSchema } from '../server/test/postgres-schema';
import { duration, table } from './bench-report';
import { option } from './bench-options';

async function main(): Promise<void> {
  const runs = Number(option('runs') ?? 200);
  const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
  const maxSteps = Number(option('steps') ?? 30);
  const path = option('path');
  const postgres = process.argv.includes('--postgres');
  const cluster = postgres ? await startCluster() : undefined;
  let opened = 0;
  const openOne = async (): Promise<ServerDatabase> => {
    opened += 1;
    if (!cluster) return openDatabase({ engine: 'sqlite', file: ':memory:' });
    return (await openPostgresSchema(cluster.url)).db;
  };
  const tally = emptyTally();
  const started = performance.now();
  try {
    const report = await checkSyncModel({ openDatabase: openOne, runs, seed, maxSteps, path, tally });
    const ms = performance.now() - started;
    console.log(
      table(
        ['Moteur', 'Graine', 'Séquences', 'Pas au plus', 'Bases ouvertes', 'Durée', 'Par séquence', 'Résultat'],
        [
          [
            postgres ? 'PostgreSQL' : 'SQLite',
            String(seed),
            String(runs),
            String(maxSteps),
            String(opened),
            duration(ms),
            duration(ms / opened),
            report === null ? 'réussi' : 'échec',
          ],
        ],
      ),
    );
    console.log(
      table(
        [
          'Pas',
          'Modifications du téléphone',
          'Refusées par le téléphone',
          'Refusées par le serveur',
          'Copies complètes',
          'Deltas',
          'Réceptions coupées',
        ],
        [
          [tally.steps, tally.queued, tally.refusedOnPhone, tally.refusedByServer, tally.fullPulls, tally.deltaPulls, tally.cutPulls].map(
            String,
          ),
        ],
      ),
    );
    if (report !== null) {
      console.log(report);
      process.exitCode = 1;
    }
  } finally {
    cluster?.stop();
  }
}

await main();
