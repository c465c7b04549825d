import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { columnTypes, isPostgres } from '../column-types';

/**
 * What an incremental pull needs: on every row of the synchronized tables,
 * the version at which it last changed; a record of the rows deleted or gone
 * out of a market (tombstones); and the state of the counter.
 *
 * Triggers keep them, not the code that writes: every path that writes these
 * tables (push, import, demo, admin tool, a tester's own SQL) is covered, and
 * deletions with it. A later migration that adds a column to one of these
 * tables must recreate that table's SQLite update trigger, which lists the
 * columns it compares.
 *
 * The version: on SQLite, a counter of the database (`sync_state.version`)
 * moved by every row written; writers are serialized, so versions commit in
 * their order. On PostgreSQL, the writing transaction's id
 * (`pg_current_xact_id()`): writes run side by side, a counter would commit
 * out of order, and a transaction id can be compared with a reading
 * snapshot's horizon (see `sync-state.ts`).
 *
 * A tombstone names a table, a key (the row's id; the parent's id for lines)
 * and the market the row belonged to before it went, so that it is told only
 * to that market's coordinators. A row moving to another market leaves one
 * for its old market. A move that carries rows below it along (a contract to
 * another market, a booking to another signed contract...) would need one
 * for each row under it: it moves `sync_state.delta_from` past itself
 * instead, and every phone gets a full copy at its next pull. Only an import
 * can do that.
 */

interface Versioned {
  table: string;
  /** Every column at this migration, the version aside. */
  columns: readonly string[];
  /** The tombstone's key: the id, or the parent's id for lines. */
  key: string;
  /** The row's market, as SQL over `OLD.` or `NEW.`; none for the unities, shared by every market. */
  market?: (row: string) => string;
  /** Columns whose change moves the row and what hangs below it: a full copy for everyone. */
  carriesAlong?: readonly string[];
  /** A column whose change moves the row alone to another market. */
  movesAlone?: string;
}

const ofContract = (contract: string) => `(select c.market_id from contracts c where c.id = ${contract})`;
const ofSignedContract = (signed: string) =>
  `(select c.market_id from signed_contracts s join contracts c on c.id = s.contract_id where s.id = ${signed})`;
const ofBooking = (booking: string) =>
  `(select c.market_id from bookings b join signed_contracts s on s.id = b.signed_contract_id join contracts c on c.id = s.contract_id where b.id = ${booking})`;
const ofOperation = (operation: string) =>
  `(select c.market_id from operations o join bookings b on b.id = o.booking_id join signed_contracts s on s.id = b.signed_contract_id join contracts c on c.id = s.contract_id where o.id = ${operation})`;

export const VERSIONED_TABLES: readonly Versioned[] = [
  { table: 'markets', columns: ['id', 'name', 'address'], key: 'id', market: (r) => `${r}.id`, carriesAlong: ['id'] },
  { table: 'unities', columns: ['id', 'name', 'abbreviation'], key: 'id', carriesAlong: ['id'] },
  {
    table: 'products',
    columns: ['id', 'market_id', 'name', 'capacity_text', 'capacity_number', 'price', 'unity_id'],
    key: 'id',
    market: (r) => `${r}.market_id`,
    carriesAlong: ['id'],
    movesAlone: 'market_id',
  },
  {
    table: 'contracts',
    columns: ['id', 'market_id', 'start_day', 'end_day'],
    key: 'id',
    market: (r) => `${r}.market_id`,
    carriesAlong: ['id', 'market_id'],
  },
  {
    table: 'contract_products',
    columns: ['contract_id', 'product_id', 'position'],
    key: 'contract_id',
    market: (r) => ofContract(`${r}.contract_id`),
  },
  {
    table: 'deliveries',
    columns: ['id', 'contract_id', 'day'],
    key: 'id',
    market: (r) => ofContract(`${r}.contract_id`),
    carriesAlong: ['id', 'contract_id'],
  },
  {
    table: 'clients',
    columns: ['id', 'market_id', 'firstname', 'lastname', 'referent', 'phone', 'email', 'address'],
    key: 'id',
    market: (r) => `${r}.market_id`,
    carriesAlong: ['id'],
    movesAlone: 'market_id',
  },
  {
    table: 'signed_contracts',
    columns: ['id', 'contract_id', 'client_id', 'payed'],
    key: 'id',
    market: (r) => ofContract(`${r}.contract_id`),
    carriesAlong: ['id', 'contract_id'],
  },
  {
    table: 'bookings',
    columns: ['id', 'signed_contract_id', 'delivery_id', 'present'],
    key: 'id',
    market: (r) => ofSignedContract(`${r}.signed_contract_id`),
    carriesAlong: ['id', 'signed_contract_id'],
  },
  {
    table: 'booking_products',
    columns: ['booking_id', 'product_id', 'quantity', 'position'],
    key: 'booking_id',
    market: (r) => ofBooking(`${r}.booking_id`),
  },
  {
    table: 'operations',
    columns: [
      'id',
      'booking_id',
      'client_id',
      'positive',
      'valid',
      'date_operation',
      'amount',
      'report',
      'source_delivery_id',
      'target_delivery_id',
      'recorded_at',
    ],
    key: 'id',
    market: (r) => ofBooking(`${r}.booking_id`),
    carriesAlong: ['id', 'booking_id'],
  },
  {
    table: 'operation_products',
    columns: ['operation_id', 'product_id', 'quantity', 'position'],
    key: 'operation_id',
    market: (r) => ofOperation(`${r}.operation_id`),
  },
];

/** SQL of one engine inside a trigger's body. */
interface Dialect {
  /** Statements that make the current write's version available as `version()`. */
  takeVersion: string;
  version: string;
  now: string;
  greatest: string;
}

const SQLITE: Dialect = {
  takeVersion: 'update sync_state set version = version + 1;',
  version: '(select version from sync_state)',
  now: `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  greatest: 'max',
};

const POSTGRES: Dialect = {
  takeVersion: '',
  version: 'pg_current_xact_id()::text::bigint',
  now: `to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  greatest: 'greatest',
};

/** Records that the row `key` of `table` left `market`, when `condition` holds. */
function tombstone(d: Dialect, table: string, key: string, market: string, condition = 'true'): string {
  return `insert into sync_tombstones (version, table_name, row_key, market_id, deleted_at)
    select ${d.version}, '${table}', ${key}, m.market_id, ${d.now} from (select ${market} as market_id) m
    where m.market_id is not null and (${condition})
    on conflict (table_name, row_key, market_id) do update set version = excluded.version, deleted_at = excluded.deleted_at;`;
}

function changed(columns: readonly string[]): string {
  return columns.map((column) => `old.${column} is distinct from new.${column}`).join(' or ');
}

/** What a change of the row leaves behind, beyond its new version. */
function onUpdate(d: Dialect, t: Versioned): string[] {
  const statements: string[] = [];
  if (t.carriesAlong !== undefined) {
    const reset = `update sync_state set delta_from = ${d.greatest}(delta_from, ${d.version} + 1)`;
    // PostgreSQL tests the condition before touching the row, which a serializable push would otherwise read.
    statements.push(d === POSTGRES ? `if ${changed(t.carriesAlong)} then ${reset}; end if;` : `${reset} where ${changed(t.carriesAlong)};`);
  }
  if (t.market !== undefined && t.key !== 'id') {
    // A line changed in place: its old parent's lines are sent again whole.
    statements.push(tombstone(d, t.table, `old.${t.key}`, t.market('old')));
  }
  if (t.market !== undefined && t.movesAlone !== undefined) {
    statements.push(tombstone(d, t.table, 'old.id', t.market('old'), changed([t.movesAlone])));
  }
  if (t.table === 'products') statements.push(tombstone(d, 'unities', 'old.unity_id', 'old.market_id', changed(['unity_id', 'market_id'])));
  return statements;
}

function onDelete(d: Dialect, t: Versioned): string[] {
  const statements: string[] = [];
  if (t.market !== undefined) statements.push(tombstone(d, t.table, `old.${t.key}`, t.market('old')));
  if (t.table === 'products') statements.push(tombstone(d, 'unities', 'old.unity_id', 'old.market_id'));
  return statements;
}

async function createSqliteTriggers(db: Kysely<unknown>, t: Versioned): Promise<void> {
  const d = SQLITE;
  const stamp = `${d.takeVersion} update ${t.table} set version = ${d.version} where rowid = new.rowid;`;
  await sql.raw(`create trigger ${t.table}_sync_insert after insert on ${t.table} begin ${stamp} end`).execute(db);
  // The stamp itself updates the row: its new version keeps this trigger from firing for it.
  await sql
    .raw(
      `create trigger ${t.table}_sync_update after update on ${t.table}
       when new.version is old.version and (${changed(t.columns)})
       begin ${stamp} ${onUpdate(d, t).join(' ')} end`,
    )
    .execute(db);
  const deleted = onDelete(d, t);
  if (deleted.length > 0) {
    await sql
      .raw(`create trigger ${t.table}_sync_delete after delete on ${t.table} begin ${d.takeVersion} ${deleted.join(' ')} end`)
      .execute(db);
  }
}

async function createPostgresTriggers(db: Kysely<unknown>, t: Versioned): Promise<void> {
  const d = POSTGRES;
  await sql
    .raw(
      `create trigger ${t.table}_sync_stamp before insert or update on ${t.table}
       for each row execute function sync_stamp()`,
    )
    .execute(db);
  const updated = onUpdate(d, t);
  const deleted = onDelete(d, t);
  await sql
    .raw(
      `create function ${t.table}_sync_after() returns trigger language plpgsql as $body$
       begin
         if tg_op = 'UPDATE' then
           if new is not distinct from old then return null; end if;
           ${updated.join('\n')}
         elsif tg_op = 'DELETE' then
           ${deleted.join('\n')}
         end if;
         return null;
       end $body$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${t.table}_sync_after after update or delete on ${t.table}
       for each row execute function ${t.table}_sync_after()`,
    )
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { counter } = columnTypes(db);
  const postgres = isPostgres(db);

  await db.schema
    .createTable('sync_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', counter, (c) => c.notNull())
    .addColumn('delta_from', counter, (c) => c.notNull())
    .addColumn('secret', 'text', (c) => c.notNull())
    .execute();
  // Versions start above 0, the version of the rows already there: a phone's
  // pulls before this migration had no cookie and got a full copy anyway.
  await sql`insert into sync_state (id, version, delta_from, secret) values (1, 0, 0, ${randomBytes(32).toString('base64url')})`.execute(
    db,
  );

  await db.schema
    .createTable('sync_tombstones')
    .addColumn('version', counter, (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('row_key', 'text', (c) => c.notNull())
    .addColumn('market_id', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sync_tombstones_pk', ['table_name', 'row_key', 'market_id'])
    .execute();
  await db.schema.createIndex('sync_tombstones_version_idx').on('sync_tombstones').columns(['table_name', 'version']).execute();
  await db.schema.createIndex('sync_tombstones_deleted_at_idx').on('sync_tombstones').column('deleted_at').execute();

  if (postgres) {
    await sql
      .raw(
        `create function sync_stamp() returns trigger language plpgsql as $body$
         begin
           if tg_op = 'UPDATE' and new is not distinct from old then return new; end if;
           new.version := ${POSTGRES.version};
           return new;
         end $body$`,
      )
      .execute(db);
  }
  for (const t of VERSIONED_TABLES) {
    await db.schema
      .alterTable(t.table)
      .addColumn('version', counter, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex(`${t.table}_version_idx`).on(t.table).column('version').execute();
    if (postgres) await createPostgresTriggers(db, t);
    else await createSqliteTriggers(db, t);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  for (const t of VERSIONED_TABLES) {
    if (postgres) {
      await sql.raw(`drop trigger ${t.table}_sync_stamp on ${t.table}`).execute(db);
      await sql.raw(`drop trigger ${t.table}_sync_after on ${t.table}`).execute(db);
      await sql.raw(`drop function ${t.table}_sync_after()`).execute(db);
    } else {
      for (const kind of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists ${t.table}_sync_${kind}`).execute(db);
    }
    await db.schema.dropIndex(`${t.table}_version_idx`).execute();
    await db.schema.alterTable(t.table).dropColumn('version').execute();
  }
  if (postgres) await sql.raw('drop function sync_stamp()').execute(db);
  await db.schema.dropTable('sync_tombstones').execute();
  await db.schema.dropTable('sync_state').execute();
}
