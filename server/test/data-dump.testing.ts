import { sql } from 'kysely';
import type { Db } from '../db/database';

const TABLES = [
  'markets',
  'unities',
  'products',
  'contracts',
  'contract_products',
  'deliveries',
  'clients',
  'signed_contracts',
  'bookings',
  'booking_products',
  'operations',
  'operation_products',
  'coordinators',
  'coordinator_markets',
  'sync_clients',
  'sync_rejections',
];

/**
 * Every stored row but the sessions (a login writes one), to check that a
 * refused request wrote nothing, or that two databases hold the same data.
 * Versions are left out: they follow each database's own history (on
 * PostgreSQL, its transactions), and move only with the rows anyway.
 */
export async function dumpData(db: Db): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    dump[table] = rows.map(({ version: _version, ...row }) => JSON.stringify(row)).sort();
  }
  return dump;
}
