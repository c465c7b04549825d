import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';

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

class SqliteReadPool implements Driver {
  readonly #idle: SqliteDriver[] = [];
  readonly #busy = new Map<DatabaseConnection, SqliteDriver>();
  #destroyed = false;

  constructor(private readonly open: () => SQLite.Database) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#destroyed) throw new Error('read pool closed');
    let driver = this.#idle.pop();
    if (driver === undefined) {
      driver = new SqliteDriver({ database: this.open() });
      await driver.init();
    }
    const connection = await driver.acquireConnection();
    this.#busy.set(connection, driver);
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const driver = this.#driverOf(connection);
    this.#busy.delete(connection);
    await driver.releaseConnection();
    if (this.#destroyed || this.#idle.length >= IDLE_READERS) await driver.destroy();
    else this.#idle.push(driver);
  }

  // Isolation settings mean nothing to SQLite: a transaction reads one snapshot from its first read.
  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#driverOf(connection).beginTransaction(connection);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#driverOf(connection).commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#driverOf(connection).rollbackTransaction(connection);
  }

  /** Connections still reading are closed when they are given back. */
  async destroy(): Promise<void> {
    this.#destroyed = true;
    for (const driver of this.#idle.splice(0)) await driver.destroy();
  }

  #driverOf(connection: DatabaseConnection): SqliteDriver {
    const driver = this.#busy.get(connection);
    if (driver === undefined) throw new Error('connection not from this pool');
    return driver;
  }
}
