import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type ServerDatabase } from '../db/database';

/**
 * A new empty database in a schema of its own of the PostgreSQL database at
 * `url`, not migrated, with the address that reaches it from another
 * connection or process.
 */
export async function openPostgresSchema(url: string): Promise<{ db: ServerDatabase; address: string }> {
  const schema = `t_${randomUUID().replaceAll('-', '')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create schema ${schema}`);
  } finally {
    await client.end();
  }
  const db = openDatabase({ engine: 'postgresql', url, poolSize: 5, searchPath: schema });
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return { db, address: address.toString() };
}
