import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Dialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { Database } from './database-schema';
import { SqliteReadPoolDialect } from './sqlite-read-pool';

/** A connection, a transaction or the whole database: what queries run on. */
export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgresql';

export const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgresql: 'PostgreSQL' };

/** Where the association's data lives: a SQLite file, or a PostgreSQL server shared by several processes. */
export type DatabaseTarget =
  | { engine: 'sqlite'; file: string }
  | {
      engine: 'postgresql';
      url: string;
      poolSize: number;
      /** Schema the connections work in; the tests give each database one of its own. */
      searchPath?: string;
    };

export const DEFAULT_POOL_SIZE = 10;

/**
 * The database the server works on, with the connection pulls read through:
 * a pull reads a consistent state for as long as it streams, and must not
 * hold the connection that pushes write on.
 */
export class ServerDatabase extends Kysely<Database> {
  readonly engine: Engine;
  readonly #reads: Kysely<Database> | undefined;

  constructor(engine: Engine, dialect: Dialect, reads?: Kysely<Database>) {
    super({ dialect, plugins: engine === 'postgresql' ? [new FlagsAsIntegers()] : [] });
    this.engine = engine;
    this.#reads = reads;
  }

  /** Where long reads go; the database itself when the engine shares its connections. */
  get reads(): Kysely<Database> {
    return this.#reads ?? this;
  }

  override async destroy(): Promise<void> {
    await this.#reads?.destroy();
    await super.destroy();
  }
}

/**
 * Opens the association's database. A SQLite file's folder is created when
 * missing; `:memory:` gives a private database, used by the tests, whose
 * pulls share the one connection there is.
 */
export function openDatabase(target: DatabaseTarget): ServerDatabase {
  return target.engine === 'sqlite' ? openSqlite(target.file) : openPostgres(target);
}

function openSqlite(file: string): ServerDatabase {
  const inMemory = file === ':memory:';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const connection = new SQLite(file);
  // WAL lets readers go on while one connection writes: the pulls' own
  // connections, and the admin tool beside the server. Foreign keys are off
  // by default in SQLite and every reference here relies on them.
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const dialect = new SqliteDialect({ database: connection });
  if (inMemory) return new ServerDatabase('sqlite', dialect);

  const openReader = () => {
    const reader = new SQLite(file);
    reader.pragma('query_only = ON');
    reader.pragma('busy_timeout = 5000');
    return reader;
  };
  return new ServerDatabase('sqlite', dialect, new Kysely<Database>({ dialect: new SqliteReadPoolDialect(openReader) }));
}

/**
 * PostgreSQL's booleans read back as SQLite's 0/1, so that the code above the
 * database sees one kind of row whatever the engine.
 */
class FlagsAsIntegers implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const key in row) {
        const value = row[key];
        if (typeof value === 'boolean') row[key] = value ? 1 : 0;
      }
    }
    return args.result;
  }
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Sequence numbers and counts are 64-bit on PostgreSQL, which pg hands back as
// text; every one stored here is a safe integer (the push's schema says so).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function openPostgres(target: Extract<DatabaseTarget, { engine: 'postgresql' }>): ServerDatabase {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize,
    types,
    ...(target.searchPath === undefined ? {} : { options: `-c search_path=${target.searchPath}` }),
  });
  // An idle connection that the server drops (restart, failover) must not crash the process.
  pool.on('error', () => undefined);
  return new ServerDatabase('postgresql', new PostgresDialect({ pool, cursor: Cursor }));
}
