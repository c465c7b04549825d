import { sql, type RawBuilder } from 'kysely';
import { SNAPSHOT_TABLES, type Snapshot, type SnapshotTable } from '../../protocol/records';
import { storedTable } from '../sync/snapshot-queries';
import type { Db, ServerDatabase } from '../db/database';
import type { Database } from '../db/database-schema';
import { quoted } from './quoted';
import { inWriteTransaction } from '../db/write-transaction';
import { isPostgres } from '../db/column-types';
import {
  bookingProductToColumns,
  bookingToColumns,
  clientToColumns,
  contractProductToColumns,
  contractToColumns,
  deliveryToColumns,
  marketToColumns,
  operationProductToColumns,
  operationToColumns,
  productToColumns,
  signedContractToColumns,
  unityToColumns,
} from '../db/record-mapping';

/**
 * Writes an association's data, parents first, in batches. Rows with an id
 * are created or updated by id. Lines (contract products, booking and
 * operation products) have no id of their own: the lines of every parent
 * named in the data replace that parent's stored lines.
 */
const BATCH = 200;

/** A refusal of the data, in French, naming the row at fault. */
export class ImportRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusal';
  }
}

// An import may wait a while for a push to end; pushes, in turn, wait for it.
const IMPORT_WRITE_WAIT_MS = 60_000;

/** An import waits for pushes and keeps them waiting: alone against every other write. */
export const IMPORT_WRITE_OPTIONS = { waitMs: IMPORT_WRITE_WAIT_MS, exclusive: true } as const;

export async function importSnapshot(db: ServerDatabase, snapshot: Snapshot): Promise<void> {
  await inWriteTransaction(db, (trx) => writeSnapshot(trx, snapshot), IMPORT_WRITE_OPTIONS);
  await analyzeImported(db);
}

/** The import's checks and writes, inside the caller's write transaction: a refusal throws, and the caller's rollback writes nothing. */
export async function writeSnapshot(trx: Db, snapshot: Snapshot): Promise<void> {
  await checkReferences(trx, snapshot);
  await upsertSnapshot(trx, snapshot);
  await checkConsistency(trx);
}

/**
 * The planner's statistics of tables filled at once, which autovacuum would
 * gather only a minute or so later: until then PostgreSQL plans as for
 * empty tables, and a pull's probe of the version indexes (a few rows)
 * becomes scans of the large tables. SQLite's plans are fixed by the
 * queries' own join order.
 */
export async function analyzeImported(db: ServerDatabase): Promise<void> {
  if (isPostgres(db)) await sql`analyze ${sql.join(SNAPSHOT_TABLES.map((table) => sql.table(storedTable(table))))}`.execute(db);
}

type Reference = [table: SnapshotTable, field: string, target: SnapshotTable & keyof typeof STORED, label: string];

/** Where each table of the data is stored. */
const STORED = {
  markets: 'markets',
  unities: 'unities',
  products: 'products',
  contracts: 'contracts',
  deliveries: 'deliveries',
  clients: 'clients',
  signedcontracts: 'signed_contracts',
  bookings: 'bookings',
  operations: 'operations',
} as const satisfies Partial<Record<SnapshotTable, keyof Database>>;

const REFERENCES: Reference[] = [
  ['products', 'marketId', 'markets', 'l’AMAP'],
  ['products', 'unityId', 'unities', 'l’unité'],
  ['contracts', 'marketId', 'markets', 'l’AMAP'],
  ['contractproducts', 'contractId', 'contracts', 'le contrat'],
  ['contractproducts', 'productId', 'products', 'le produit'],
  ['deliveries', 'contractId', 'contracts', 'le contrat'],
  ['clients', 'market', 'markets', 'l’AMAP'],
  ['signedcontracts', 'contractId', 'contracts', 'le contrat'],
  ['signedcontracts', 'clientId', 'clients', 'l’adhérent'],
  ['bookings', 'signedcontractId', 'signedcontracts', 'le contrat signé'],
  ['bookings', 'deliveryId', 'deliveries', 'la livraison'],
  ['bookingproducts', 'bookingId', 'bookings', 'la réservation'],
  ['bookingproducts', 'productId', 'products', 'le produit'],
  ['operations', 'bookingId', 'bookings', 'la réservation'],
  ['operations', 'clientId', 'clients', 'l’adhérent'],
  ['operations', 'sourcedeliveryId', 'deliveries', 'la livraison'],
  ['operations', 'targetdeliveryId', 'deliveries', 'la livraison'],
  ['operationproducts', 'operationId', 'operations', 'l’opération'],
  ['operationproducts', 'productId', 'products', 'le produit'],
];

/**
 * Every reference names a row of the file or of the database. Checked before
 * writing, since the database's own refusal names neither the row nor the
 * value.
 */
async function checkReferences(db: Db, snapshot: Snapshot): Promise<void> {
  for (const [table, field, target, label] of REFERENCES) {
    const inFile = new Set((snapshot[target] as { id: string }[]).map((row) => row.id));
    const rows = snapshot[table] as unknown as Record<string, unknown>[];
    const wanted = distinct(
      rows.map((row) => row[field]).filter((value): value is string => typeof value === 'string' && !inFile.has(value)),
    );
    const stored = new Set<string>();
    for (const ids of batches(wanted)) {
      const found = await db.selectFrom(STORED[target]).select('id').where('id', 'in', ids).execute();
      for (const row of found) stored.add(row.id);
    }
    const index = rows.findIndex((row) => typeof row[field] === 'string' && !inFile.has(row[field]) && !stored.has(row[field]));
    const missing = rows[index];
    if (missing !== undefined) {
      throw new ImportRefusal(
        `${table}[${index}].${field} : ${label} ${quoted(missing[field])} n’existe ni dans le fichier ni dans la base`,
      );
    }
  }
}

/** Without a transaction of its own: the caller runs it inside one. */
export async function upsertSnapshot(db: Db, snapshot: Snapshot): Promise<void> {
  for (const rows of batches(snapshot.markets.map(marketToColumns))) {
    await db
      .insertInto('markets')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  for (const rows of batches(snapshot.unities.map(unityToColumns))) {
    await db
      .insertInto('unities')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  for (const rows of batches(snapshot.products.map(productToColumns))) {
    await db
      .insertInto('products')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  for (const rows of batches(snapshot.contracts.map(contractToColumns))) {
    await db
      .insertInto('contracts')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  const contractProducts = snapshot.contractproducts.map(contractProductToColumns);
  for (const ids of batches(distinct(contractProducts.map((row) => row.contract_id)))) {
    await db.deleteFrom('contract_products').where('contract_id', 'in', ids).execute();
  }
  for (const rows of batches(contractProducts)) await db.insertInto('contract_products').values(rows).execute();
  for (const rows of batches(snapshot.deliveries.map(deliveryToColumns))) {
    await db
      .insertInto('deliveries')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  for (const rows of batches(snapshot.clients.map(clientToColumns))) {
    await db
      .insertInto('clients')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  for (const rows of batches(snapshot.signedcontracts.map(signedContractToColumns))) {
    await db
      .insertInto('signed_contracts')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  for (const rows of batches(snapshot.bookings.map(bookingToColumns))) {
    await db
      .insertInto('bookings')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  const bookingProducts = snapshot.bookingproducts.map(bookingProductToColumns);
  for (const ids of batches(distinct(bookingProducts.map((row) => row.booking_id)))) {
    await db.deleteFrom('booking_products').where('booking_id', 'in', ids).execute();
  }
  for (const rows of batches(bookingProducts)) await db.insertInto('booking_products').values(rows).execute();
  for (const rows of batches(snapshot.operations.map(operationToColumns))) {
    await db
      .insertInto('operations')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  const operationProducts = snapshot.operationproducts.map(operationProductToColumns);
  for (const ids of batches(distinct(operationProducts.map((row) => row.operation_id)))) {
    await db.deleteFrom('operation_products').where('operation_id', 'in', ids).execute();
  }
  for (const rows of batches(operationProducts)) await db.insertInto('operation_products').values(rows).execute();
}

/**
 * What references alone do not ensure and the checks of a push rely on: a
 * booking's delivery and signed contract are of one contract, a member signs
 * contracts of the member's own market, an operation is the booking member's.
 */
async function checkConsistency(db: Db): Promise<void> {
  const booking = await db
    .selectFrom('bookings')
    .innerJoin('deliveries', 'deliveries.id', 'bookings.delivery_id')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .select('bookings.id')
    .whereRef('deliveries.contract_id', '<>', 'signed_contracts.contract_id')
    .executeTakeFirst();
  if (booking) throw new ImportRefusal(`La réservation ${quoted(booking.id)} mêle la livraison d’un contrat et la signature d’un autre`);

  const signed = await db
    .selectFrom('signed_contracts')
    .innerJoin('contracts', 'contracts.id', 'signed_contracts.contract_id')
    .innerJoin('clients', 'clients.id', 'signed_contracts.client_id')
    .select('signed_contracts.id')
    .whereRef('contracts.market_id', '<>', 'clients.market_id')
    .executeTakeFirst();
  if (signed) throw new ImportRefusal(`Le contrat signé ${quoted(signed.id)} est d’une autre AMAP que son adhérent`);

  const offered = await db
    .selectFrom('contract_products')
    .innerJoin('contracts', 'contracts.id', 'contract_products.contract_id')
    .innerJoin('products', 'products.id', 'contract_products.product_id')
    .select('contract_products.contract_id')
    .whereRef('contracts.market_id', '<>', 'products.market_id')
    .executeTakeFirst();
  if (offered) throw new ImportRefusal(`Le contrat ${quoted(offered.contract_id)} propose un produit d’une autre AMAP`);

  const operation = await db
    .selectFrom('operations')
    .innerJoin('bookings', 'bookings.id', 'operations.booking_id')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .select('operations.id')
    .whereRef('operations.client_id', '<>', 'signed_contracts.client_id')
    .executeTakeFirst();
  if (operation) throw new ImportRefusal(`L’opération ${quoted(operation.id)} ne concerne pas l’adhérent de sa réservation`);
}

/** `SET column = excluded.column` for every column but the id. */
function excluded<R extends { id: string }>(row: R): { [K in Exclude<keyof R, 'id'>]: RawBuilder<R[K]> } {
  const set = {} as { [K in Exclude<keyof R, 'id'>]: RawBuilder<R[K]> };
  for (const column of Object.keys(row) as Exclude<keyof R, 'id'>[]) {
    if (column === 'id') continue;
    set[column] = sql.ref<R[typeof column]>(`excluded.${String(column)}`);
  }
  return set;
}

/** Never an empty batch, so that a batch's first row can stand for its columns. */
function* batches<T>(items: readonly T[]): Iterable<[T, ...T[]]> {
  for (let start = 0; start < items.length; start += BATCH) yield items.slice(start, start + BATCH) as [T, ...T[]];
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}
