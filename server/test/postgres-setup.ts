// The PostgreSQL server of the tests: TEST_DATABASE_URL when given, else a
// throwaway cluster. Either way the tests work in a database of their own,
// dropped at the end, where each test database is a schema.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/postgres-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty on SQLite. */
    testDatabaseUrl: string;
  }
}

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env['TEST_DATABASE_URL']?.trim();
  const cluster = given ? undefined : await startCluster();
  const serverUrl = given || cluster!.url;
  const database = `amap_tests_${randomBytes(6).toString('hex')}`;
  await query(serverUrl, `create database ${database}`);
  project.provide('testDatabaseUrl', withDatabase(serverUrl, database));
  console.log(`Tests sur PostgreSQL : ${given ? 'serveur de TEST_DATABASE_URL' : 'grappe jetable'}, base ${database}`);
  return async () => {
    try {
      await query(serverUrl, `drop database if exists ${database} with (force)`);
    } finally {
      cluster?.stop();
    }
  };
}
