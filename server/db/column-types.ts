import { PostgresAdapter } from 'kysely';

/**
 * Column types where the engines differ. SQLite has no boolean type and its
 * integers are 64-bit already; PostgreSQL has a real boolean, and needs
 * `bigint` for sequence numbers that a phone counts up for years.
 */
export interface ColumnTypes {
  flag: 'integer' | 'boolean';
  counter: 'integer' | 'bigint';
}

/** Any Kysely instance or transaction, whatever its tables. */
interface Queryable {
  getExecutor(): { readonly adapter: unknown };
}

export function isPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function columnTypes(db: Queryable): ColumnTypes {
  return isPostgres(db) ? { flag: 'boolean', counter: 'bigint' } : { flag: 'integer', counter: 'integer' };
}
