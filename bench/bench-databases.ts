import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../server/db/database';
import { startCluster } from '../scripts/postgres-cluster.mjs';

/**
 * Runs `run` on a fresh database of `engine`: a SQLite file in `folder`, or a
 * database of a throwaway PostgreSQL cluster, stopped afterwards. Gives
 * undefined, and says why, when no cluster can be started here (and for
 * any other engine's name). `env` is
 * what a server process needs to open the same database.
 */
export async function onFreshDatabase<T>(
  engine: string,
  folder: string,
  run: (target: DatabaseTarget, env: Record<string, string>) => Promise<T>,
): Promise<T | undefined> {
  if (engine === 'sqlite') return run({ engine: 'sqlite', file: join(folder, 'association.sqlite') }, {});
  if (engine !== 'postgresql') return undefined;
  let cluster: { url: string; stop: () => void };
  try {
    cluster = await startCluster();
  } catch (error) {
    console.log(`PostgreSQL : pas de grappe (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database banc');
    await admin.end();
    const address = new URL(cluster.url);
    address.pathname = '/banc';
    const url = address.toString();
    return await run({ engine: 'postgresql', url, poolSize: 10 }, { DATABASE_URL: url });
  } finally {
    cluster.stop();
  }
}
