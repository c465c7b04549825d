import { sql, type Kysely, type RawBuilder } from 'kysely';
import { LINE_TABLES, type LineTable } from '../../protocol/wire';
import type { SnapshotTable } from '../../protocol/records';
import type { Database } from '../db/database-schema';
import { isPostgres } from '../db/column-types';
import {
  bookingProductToRecord,
  bookingToRecord,
  clientToRecord,
  contractProductToRecord,
  contractToRecord,
  deliveryToRecord,
  marketToRecord,
  operationProductToRecord,
  operationToRecord,
  productToRecord,
  signedContractToRecord,
  unityToRecord,
} from '../db/record-mapping';

/**
 * The queries of a pull (and the export's), one entry a snapshot table: its
 * stored table, order, row conversion and chain of parents up to a market
 * (booking → signed contract → contract → market).
 *
 * The scope is joined up to the contract, never an `IN (subquery)` list,
 * which SQLite builds whole at the first row while the server answers
 * nothing. `cross join` keeps SQLite reading the table in key order, its
 * parents by primary key, so each batch costs about the same. The SQL text is
 * made of constants; markets and versions go as parameters.
 */
interface TableRead {
  stored: keyof Database;
  /** Joins up to the market, after `from <stored> t`. */
  joins: string;
  /** The market of `t`, as SQL over the joins. */
  market: string;
  /** The tombstones' key: the id, the parent's id for lines. */
  key: string;
  order: string;
  toRecord: (row: never) => unknown;
}

const TO_CONTRACT = 'cross join contracts c';
const CONTRACT_OF = (column: string) => `c.id = ${column}`;
const TO_SIGNED = 'cross join signed_contracts s cross join contracts c';
const SIGNED_OF = (column: string) => `s.id = ${column} and c.id = s.contract_id`;
const TO_BOOKING = 'cross join bookings b cross join signed_contracts s cross join contracts c';
const BOOKING_OF = (column: string) => `b.id = ${column} and s.id = b.signed_contract_id and c.id = s.contract_id`;

const TABLES: Record<SnapshotTable, TableRead & { link?: string }> = {
  markets: { stored: 'markets', joins: '', market: 't.id', key: 't.id', order: 't.id', toRecord: marketToRecord },
  // Shared by every market: in scope when a product of the coordinator's uses it.
  unities: { stored: 'unities', joins: '', market: '', key: 't.id', order: 't.id', toRecord: unityToRecord },
  products: { stored: 'products', joins: '', market: 't.market_id', key: 't.id', order: 't.id', toRecord: productToRecord },
  contracts: { stored: 'contracts', joins: '', market: 't.market_id', key: 't.id', order: 't.id', toRecord: contractToRecord },
  contractproducts: {
    stored: 'contract_products',
    joins: TO_CONTRACT,
    link: CONTRACT_OF('t.contract_id'),
    market: 'c.market_id',
    key: 't.contract_id',
    order: 't.contract_id, t.position, t.product_id',
    toRecord: contractProductToRecord,
  },
  deliveries: {
    stored: 'deliveries',
    joins: TO_CONTRACT,
    link: CONTRACT_OF('t.contract_id'),
    market: 'c.market_id',
    key: 't.id',
    order: 't.id',
    toRecord: deliveryToRecord,
  },
  clients: { stored: 'clients', joins: '', market: 't.market_id', key: 't.id', order: 't.id', toRecord: clientToRecord },
  signedcontracts: {
    stored: 'signed_contracts',
    joins: TO_CONTRACT,
    link: CONTRACT_OF('t.contract_id'),
    market: 'c.market_id',
    key: 't.id',
    order: 't.id',
    toRecord: signedContractToRecord,
  },
  bookings: {
    stored: 'bookings',
    joins: TO_SIGNED,
    link: SIGNED_OF('t.signed_contract_id'),
    market: 'c.market_id',
    key: 't.id',
    order: 't.id',
    toRecord: bookingToRecord,
  },
  bookingproducts: {
    stored: 'booking_products',
    joins: TO_BOOKING,
    link: BOOKING_OF('t.booking_id'),
    market: 'c.market_id',
    key: 't.booking_id',
    order: 't.booking_id, t.position',
    toRecord: bookingProductToRecord,
  },
  operations: {
    stored: 'operations',
    joins: TO_BOOKING,
    link: BOOKING_OF('t.booking_id'),
    market: 'c.market_id',
    key: 't.id',
    order: 't.id',
    toRecord: operationToRecord,
  },
  operationproducts: {
    stored: 'operation_products',
    joins: `cross join operations o ${TO_BOOKING}`,
    link: `o.id = t.operation_id and ${BOOKING_OF('o.booking_id')}`,
    market: 'c.market_id',
    key: 't.operation_id',
    order: 't.operation_id, t.position',
    toRecord: operationProductToRecord,
  },
};

/** The table a snapshot table is stored in. */
export function storedTable(table: SnapshotTable): keyof Database {
  return TABLES[table].stored;
}

export function isLineTable(table: SnapshotTable): table is LineTable {
  return (LINE_TABLES as readonly SnapshotTable[]).includes(table);
}

/** What a pull reads: the coordinator's markets, and for a delta the version it starts from. */
export interface PullScope {
  marketIds: readonly string[];
  /** What changed since the versions a phone's cookie covers; undefined for a full copy. */
  since?: Since;
  /** The coordinator has every market of the database: every row of a table (but the unities) is theirs. */
  everyMarket?: boolean;
}

/** Versions at or above `covered`, or among `pending`. */
export interface Since {
  covered: number;
  pending: readonly number[];
}

export function unseen(column: string, since: Since): RawBuilder<unknown> {
  const ref = sql.raw(column);
  if (since.pending.length === 0) return sql`${ref} >= ${since.covered}`;
  return sql`(${ref} >= ${since.covered} or ${ref} in (${sql.join(since.pending.map((version) => sql`${version}`))}))`;
}

export function marketList(scope: PullScope): RawBuilder<unknown> {
  // `in ()` is refused by PostgreSQL; no market matches null.
  return scope.marketIds.length === 0 ? sql`(null)` : sql`(${sql.join(scope.marketIds.map((id) => sql`${id}`))})`;
}

export function inScope(table: SnapshotTable, scope: PullScope): RawBuilder<unknown> {
  const read = TABLES[table];
  const markets = marketList(scope);
  if (table === 'unities') return sql`t.id in (select p.unity_id from products p where p.market_id in ${markets})`;
  const link = read.link === undefined ? sql`` : sql`${sql.raw(read.link)} and `;
  return sql`${link}${sql.raw(read.market)} in ${markets}`;
}

/** Keys of the table's tombstones in the coordinator's markets since the version. */
function tombstoneKeys(table: SnapshotTable, since: Since, scope: PullScope): RawBuilder<unknown> {
  return sql`select row_key from sync_tombstones where table_name = ${TABLES[table].stored} and ${unseen('version', since)} and market_id in ${marketList(scope)}`;
}

/** The keys whose rows a delta sends again: changed, or named by a tombstone (the row may have come back, or moved between two of the markets). */
function changedKeys(table: SnapshotTable, since: Since, scope: PullScope): RawBuilder<unknown> {
  const { stored, key } = TABLES[table];
  const column = sql.raw(key.slice('t.'.length));
  const changed = sql`select ${column} as row_key from ${sql.table(stored)} where ${unseen('version', since)}`;
  const extra =
    table === 'unities'
      ? sql` union all select unity_id from products where ${unseen('version', since)} and market_id in ${marketList(scope)}`
      : sql``;
  // `union all`, the callers keeping distinct keys: a plain union has SQLite
  // merge sorted arms, and read the whole table in key order for it.
  return sql`${changed} union all ${tombstoneKeys(table, since, scope)}${extra}`;
}

/**
 * The keys of the rows a delta sends, sorted: usually few, read through the
 * version indexes. The rows are then read by these keys, a slice at a time,
 * rather than by scanning the table for them.
 */
export async function changedKeyList(
  db: Kysely<Database>,
  table: SnapshotTable,
  since: Since,
  scope: PullScope,
  /** Only the keys up to this one, in SQL's order (the part of a cut copy that a phone kept). */
  upTo?: string,
): Promise<string[]> {
  const keys = sql<{ row_key: string }>`(${changedKeys(table, since, scope)})`;
  const query = db
    .selectFrom(keys.as('k'))
    .select(sql<string>`k.row_key`.as('key'))
    .distinct()
    .orderBy(sql`k.row_key`);
  const rows = await (upTo === undefined ? query : query.where(sql<boolean>`k.row_key <= ${upTo}`)).execute();
  return rows.map((row) => row.key);
}

/** Keys per query of a delta: a few milliseconds of work each. */
const KEY_SLICE = 500;

function* slices<T>(items: readonly T[], size: number): Iterable<readonly T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

function whereRows(table: SnapshotTable, scope: PullScope, keys?: readonly string[], after?: string): RawBuilder<unknown> {
  const scoped = after === undefined ? inScope(table, scope) : sql`${inScope(table, scope)} and t.id > ${after}`;
  if (keys === undefined) return scoped;
  return sql`${scoped} and ${sql.raw(TABLES[table].key)} in (${sql.join(keys.map((key) => sql`${key}`))})`;
}

export function fromRows(table: SnapshotTable): RawBuilder<unknown> {
  const { stored, joins } = TABLES[table];
  return sql`${sql.table(stored)} t ${sql.raw(joins)}`;
}

/**
 * The rows of the table in scope, in a stable order, streamed so that a
 * large association is never held in memory; for a delta, only those of the
 * keys given.
 */
export async function* scopedRows(
  db: Kysely<Database>,
  table: SnapshotTable,
  scope: PullScope,
  keys?: readonly string[],
  /** Only the rows after this id (a table whose rows go by id): the rest of a cut copy. */
  after?: string,
): AsyncIterable<unknown> {
  const order = sql.raw(TABLES[table].order.replaceAll('t.', 'r.'));
  const toRecord = TABLES[table].toRecord as (row: unknown) => unknown;
  for (const slice of keys === undefined ? [undefined] : slices(keys, KEY_SLICE)) {
    const rows = sql`(select t.* from ${fromRows(table)} where ${whereRows(table, scope, slice, after)})`;
    // Wrapped in a select of Kysely's own, the only kind its SQLite driver streams; SQLite flattens it away.
    for await (const row of db.selectFrom(rows.as('r')).selectAll().orderBy(order).stream(STREAM_CHUNK)) yield toRecord(row);
  }
}

const STREAM_CHUNK = 1000;

/**
 * The rows of a table of parents in scope (ordered by id), a page at a time,
 * each page read whole by a query of its own from the id after the last
 * one: the lines of a page's parents can then be read before the next page
 * on the same connection, which a stream left open would forbid on
 * PostgreSQL (the connection's next query waits behind the cursor).
 */
export async function* scopedPages(
  db: Kysely<Database>,
  table: SnapshotTable,
  scope: PullScope,
  size: number,
  /** The first page starts after this id. */
  from?: string,
): AsyncIterable<unknown[]> {
  const toRecord = TABLES[table].toRecord as (row: unknown) => unknown;
  let after = from;
  for (;;) {
    const from = after === undefined ? sql`` : sql` and t.id > ${after}`;
    const { rows } = await sql<{
      id: string;
    }>`select t.* from ${fromRows(table)} where ${whereRows(table, scope)}${from} order by t.id limit ${size}`.execute(db);
    if (rows.length > 0) yield rows.map(toRecord);
    if (rows.length < size) return;
    after = rows[rows.length - 1]!.id;
  }
}

/** The table of lines of each table of parents. */
export const LINES_OF: Partial<Record<SnapshotTable, LineTable>> = {
  contracts: 'contractproducts',
  bookings: 'bookingproducts',
  operations: 'operationproducts',
};

/** The field of a line's record that names its parent. */
export const PARENT_FIELD: Record<LineTable, string> = {
  contractproducts: 'contractId',
  bookingproducts: 'bookingId',
  operationproducts: 'operationId',
};

/** Parents per query of their lines, well below SQLite's 32,766 parameters. */
const PARENT_SLICE = 1000;

/**
 * Every line of the parents given, grouped by parent in the order of the
 * ids given (the order of their own rows), each parent's in position
 * order. The parents are in scope, hence their lines: no join up to the
 * market, only the parent-first primary key.
 */
export async function* linesOfParents(db: Kysely<Database>, table: LineTable, parentIds: readonly string[]): AsyncIterable<unknown> {
  const { stored, key } = TABLES[table];
  const order = sql.raw(TABLES[table].order.replaceAll('t.', 'r.'));
  const toRecord = TABLES[table].toRecord as (row: unknown) => unknown;
  for (const slice of slices(parentIds, PARENT_SLICE)) {
    const rows = sql`(select t.* from ${sql.table(stored)} t where ${sql.raw(key)} in (${sql.join(slice.map((id) => sql`${id}`))}))`;
    for await (const row of db.selectFrom(rows.as('r')).selectAll().orderBy(order).stream(STREAM_CHUNK)) yield toRecord(row);
  }
}

/**
 * Counting the rows under the coordinator's contracts goes down from the
 * contracts by the parents' indexes, far cheaper than checking each row's
 * parents on the way up as the reading does (400,000 booking lines: 120 ms
 * against 350 ms on SQLite). Not the operations: few bookings have any, and
 * looking for them at each booking costs more (110 ms against 60 ms for
 * 50,000 operations among 200,000 bookings).
 */
const BELOW_CONTRACTS: Partial<Record<SnapshotTable, string>> = {
  contractproducts: 'contracts c cross join contract_products t where t.contract_id = c.id',
  deliveries: 'contracts c cross join deliveries t where t.contract_id = c.id',
  signedcontracts: 'contracts c cross join signed_contracts t where t.contract_id = c.id',
  bookings: 'contracts c cross join signed_contracts s cross join bookings t where s.contract_id = c.id and t.signed_contract_id = s.id',
  bookingproducts:
    'contracts c cross join signed_contracts s cross join bookings b cross join booking_products t where s.contract_id = c.id and b.signed_contract_id = s.id and t.booking_id = b.id',
  operationproducts:
    'contracts c cross join signed_contracts s cross join bookings b cross join operations o cross join operation_products t where s.contract_id = c.id and b.signed_contract_id = s.id and o.booking_id = b.id and t.operation_id = o.id',
};

/** Contracts per count on SQLite, whose counts run synchronously: a few milliseconds each at the largest. */
const CONTRACT_SLICE = 4;

export const letGo = () => new Promise((resolve) => setImmediate(resolve));

/**
 * How many rows `scopedRows` gives. On SQLite the large counts are cut by
 * contracts, the event loop let go between them, so that pushes go on.
 */
export async function countRows(db: Kysely<Database>, table: SnapshotTable, scope: PullScope, keys?: readonly string[]): Promise<number> {
  const count = async (query: RawBuilder<unknown>) => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${query}`.execute(db);
    await letGo();
    return Number(rows[0]?.n ?? 0);
  };
  let total = 0;
  if (keys !== undefined) {
    for (const slice of slices(keys, KEY_SLICE)) total += await count(sql`${fromRows(table)} where ${whereRows(table, scope, slice)}`);
    return total;
  }
  // Rows all lead up to a market (the references say so): the table's own count, read off its smallest index.
  if (scope.everyMarket === true && table !== 'unities') return count(sql`${sql.table(TABLES[table].stored)}`);
  const below = BELOW_CONTRACTS[table];
  if (below === undefined) return count(sql`${fromRows(table)} where ${whereRows(table, scope)}`);
  if (isPostgres(db)) return count(sql`${sql.raw(below)} and c.market_id in ${marketList(scope)}`);
  const contracts = await db
    .selectFrom('contracts')
    .select('id')
    .where(sql<boolean>`market_id in ${marketList(scope)}`)
    .execute();
  for (const slice of slices(
    contracts.map((row) => row.id),
    CONTRACT_SLICE,
  )) {
    total += await count(sql`${sql.raw(below)} and c.id in (${sql.join(slice.map((id) => sql`${id}`))})`);
  }
  return total;
}

/**
 * The keys a delta deletes: rows deleted or gone out of the coordinator's
 * markets; for lines, every parent whose lines changed in any way, whose
 * current lines then follow in the rows.
 */
function deletedKeys(table: SnapshotTable, since: Since, scope: PullScope): RawBuilder<unknown> {
  const tombstones = tombstoneKeys(table, since, scope);
  if (!isLineTable(table)) return tombstones;
  const { key } = TABLES[table];
  return sql`select ${sql.raw(key)} as row_key from ${fromRows(table)} where ${unseen('t.version', since)} and ${inScope(table, scope)} union all ${tombstones}`;
}

export async function* deletedKeysOf(db: Kysely<Database>, table: SnapshotTable, since: Since, scope: PullScope): AsyncIterable<string> {
  const keys = sql<{ row_key: string }>`(${deletedKeys(table, since, scope)})`;
  const query = db
    .selectFrom(keys.as('k'))
    .select(sql<string>`k.row_key`.as('key'))
    .distinct()
    .orderBy(sql`k.row_key`);
  for await (const row of query.stream(STREAM_CHUNK)) yield row.key;
}

export async function countDeleted(db: Kysely<Database>, table: SnapshotTable, since: Since, scope: PullScope): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(distinct k.row_key) as n from (${deletedKeys(table, since, scope)}) k`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Every row of the table, whatever its market, in the pull's order: the export's reading. */
export async function* everyRow(db: Kysely<Database>, table: SnapshotTable): AsyncIterable<unknown> {
  const { stored, order } = TABLES[table];
  const toRecord = TABLES[table].toRecord as (row: unknown) => unknown;
  const rows = db.selectFrom(sql.table(stored).as('t')).selectAll().orderBy(sql.raw(order)).stream();
  for await (const row of rows) yield toRecord(row);
}
