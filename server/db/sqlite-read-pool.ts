import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';

/** Connections kept open between pulls; more are opened while more pulls read at once, and closed after. */
const IDLE_READERS = 4;

/**
 * Read-only connections to a SQLite file, one per transaction under way, as
 * PostgreSQL's pool gives: a pull that follows a slow phone's pace holds its
 * snapshot open for as long as the phone takes, and must hold up no other
 * pull. Kysely's own SQLite driver serves one transaction at a time on one
 * connection; each connection here is one such driver.
 */
export class SqliteReadPoolDialect extends SqliteDialect {
  constructor(private readonly open: () => SQLite.Database) {
    super({ database: async () => open() });
  }

  override createDriver(): Driver {
    return new SqliteReadPool(this.open);
  }
}

interface Reader {
  driver: SqliteDriver;
  /** The driver's own connection, for its transaction statements. */
  inner: DatabaseConnection;
}

class SqliteReadPool implements Driver {
  readonly #idle: SqliteDriver[] = [];
  readonly #readers = new WeakMap<SqliteDriver, SQLite.Database>();
  readonly #busy = new Map<DatabaseConnection, Reader>();
  #destroyed = false;

  constructor(private readonly open: () => SQLite.Database) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#destroyed) throw new Error('read pool closed');
    let driver = this.#idle.pop();
    if (driver === undefined) {
      const database = this.open();
      driver = new SqliteDriver({ database });
      this.#readers.set(driver, database);
      await driver.init();
    }
    const inner = await driver.acquireConnection();
    const connection = new ChunkedStreams(inner, this.#readers.get(driver)!);
    this.#busy.set(connection, { driver, inner });
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const { driver } = this.#readerOf(connection);
    this.#busy.delete(connection);
    await driver.releaseConnection();
    if (this.#destroyed || this.#idle.length >= IDLE_READERS) await driver.destroy();
    else this.#idle.push(driver);
  }

  // Isolation settings mean nothing to SQLite: a transaction reads one snapshot from its first read.
  beginTransaction(connection: DatabaseConnection): Promise<void> {
    const { driver, inner } = this.#readerOf(connection);
    return driver.beginTransaction(inner);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { driver, inner } = this.#readerOf(connection);
    return driver.commitTransaction(inner);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const { driver, inner } = this.#readerOf(connection);
    return driver.rollbackTransaction(inner);
  }

  /** Connections still reading are closed when they are given back. */
  async destroy(): Promise<void> {
    this.#destroyed = true;
    for (const driver of this.#idle.splice(0)) await driver.destroy();
  }

  #readerOf(connection: DatabaseConnection): Reader {
    const reader = this.#busy.get(connection);
    if (reader === undefined) throw new Error('connection not from this pool');
    return reader;
  }
}

/**
 * Kysely's SQLite connection streams a row at a time, each through its own
 * round of promises: that costs more than reading the row. Here a stream
 * hands over the rows by chunks, of the size the query asked for.
 */
class ChunkedStreams implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly database: SQLite.Database,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.inner.executeQuery(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    let rows: R[] = [];
    for (const row of this.database.prepare(query.sql).iterate(...query.parameters)) {
      rows.push(row as R);
      if (rows.length >= chunkSize) {
        yield { rows };
        rows = [];
      }
    }
    if (rows.length > 0) yield { rows };
  }
}
