/*
 * Writes a whole snapshot into the database, then checks rules that span several tables. Records
 * are mapped to columns, cut into batches and upserted, while lines without an id are deleted by
 * parent and inserted again. importSnapshot adds the transaction and the checks around
 * upsertSnapshot, which brings neither by itself.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Snapshot } from '../protocol/records';
import type { Db } from './database';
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
} from './record-mapping';

/**
 * Writes an association's data, parents first, in batches. Rows with an id
 * are created or updated by id. Lines (contract products, booking and
 * operation products) have no id of their own: the lines of every parent
 * named in the data replace that parent's stored lines.
 */
const BATCH = 200;

export async function importSnapshot(db: Db, snapshot: Snapshot): Promise<void> {
  // An exception from either step, a failed check included, rolls everything back, so the database
  // takes the whole snapshot or none of it.
  await db.transaction().execute(async (trx) => {
    await upsertSnapshot(trx, snapshot);
    // Runs last because it joins tables that are complete only once all rows are in; its queries
    // cover the rows already stored as well as the imported ones.
    await checkConsistency(trx);
  });
}

/** Without a transaction of its own: the caller runs it inside one. */
export async function upsertSnapshot(db: Db, snapshot: Snapshot): Promise<void> {
  // An empty list yields no batch, so `rows[0]` exists in each pass. That first row supplies the
  // column names for the whole batch, so the mapper must give every row the same columns.
  for (const rows of batches(snapshot.markets.map(marketToColumns))) {
    await db.insertInto('markets').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  for (const rows of batches(snapshot.unities.map(unityToColumns))) {
    await db.insertInto('unities').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  for (const rows of batches(snapshot.products.map(productToColumns))) {
    await db.insertInto('products').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  for (const rows of batches(snapshot.contracts.map(contractToColumns))) {
    await db.insertInto('contracts').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  const contractProducts = snapshot.contractproducts.map(contractProductToColumns);
  // All the deletions finish before the first insertion. A parent's lines can straddle two
  // batches, say rows 190 to 210, and deleting batch by batch would remove lines just inserted. A
  // contract with no line in the snapshot is not named here, so its stored lines stay.
  for (const ids of batches(distinct(contractProducts.map((row) => row.contract_id)))) {
    await db.deleteFrom('contract_products').where('contract_id', 'in', ids).execute();
  }
  for (const rows of batches(contractProducts)) await db.insertInto('contract_products').values(rows).execute();
  for (const rows of batches(snapshot.deliveries.map(deliveryToColumns))) {
    await db.insertInto('deliveries').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  for (const rows of batches(snapshot.clients.map(clientToColumns))) {
    await db.insertInto('clients').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  // Needs the contracts and clients written above, both of which it refers to.
  for (const rows of batches(snapshot.signedcontracts.map(signedContractToColumns))) {
    await db
      .insertInto('signed_contracts')
      .values(rows)
      .onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0])))
      .execute();
  }
  // A booking ties a delivery to a signed contract, so both tables come first.
  for (const rows of batches(snapshot.bookings.map(bookingToColumns))) {
    await db.insertInto('bookings').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
  }
  const bookingProducts = snapshot.bookingproducts.map(bookingProductToColumns);
  for (const ids of batches(distinct(bookingProducts.map((row) => row.booking_id)))) {
    await db.deleteFrom('booking_products').where('booking_id', 'in', ids).execute();
  }
  for (const rows of batches(bookingProducts)) await db.insertInto('booking_products').values(rows).execute();
  for (const rows of batches(snapshot.operations.map(operationToColumns))) {
    await db.insertInto('operations').values(rows).onConflict((c) => c.column('id').doUpdateSet(excluded(rows[0]))).execute();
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
  // One offending row is enough to refuse the import: a booking whose delivery is of contract A
  // while its signature is of contract B is returned by this join.
  const booking = await db
    .selectFrom('bookings')
    .innerJoin('deliveries', 'deliveries.id', 'bookings.delivery_id')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .select('bookings.id')
    .whereRef('deliveries.contract_id', '<>', 'signed_contracts.contract_id')
    .executeTakeFirst();
  if (booking) throw new Error(`La réservation « ${booking.id} » mêle la livraison d’un contrat et la signature d’un autre`);

  const signed = await db
    .selectFrom('signed_contracts')
    .innerJoin('contracts', 'contracts.id', 'signed_contracts.contract_id')
    .innerJoin('clients', 'clients.id', 'signed_contracts.client_id')
    .select('signed_contracts.id')
    .whereRef('contracts.market_id', '<>', 'clients.market_id')
    .executeTakeFirst();
  if (signed) throw new Error(`Le contrat signé « ${signed.id} » est d’une autre AMAP que son adhérent`);

  // A contract must also offer only products of its own market; the contract's id is reported
  // because a line has none.
  const offered = await db
    .selectFrom('contract_products')
    .innerJoin('contracts', 'contracts.id', 'contract_products.contract_id')
    .innerJoin('products', 'products.id', 'contract_products.product_id')
    .select('contract_products.contract_id')
    .whereRef('contracts.market_id', '<>', 'products.market_id')
    .executeTakeFirst();
  if (offered) throw new Error(`Le contrat « ${offered.contract_id} » propose un produit d’une autre AMAP`);

  // The member is reached through the booking's signed contract. The inner joins leave out an
  // operation with no booking.
  const operation = await db
    .selectFrom('operations')
    .innerJoin('bookings', 'bookings.id', 'operations.booking_id')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .select('operations.id')
    .whereRef('operations.client_id', '<>', 'signed_contracts.client_id')
    .executeTakeFirst();
  if (operation) throw new Error(`L’opération « ${operation.id} » ne concerne pas l’adhérent de sa réservation`);
}

/** `SET column = excluded.column` for every column but the id. */
function excluded<R extends { id: string }>(row: R): { [K in Exclude<keyof R, 'id'>]: RawBuilder<R[K]> } {
  const set = {} as { [K in Exclude<keyof R, 'id'>]: RawBuilder<R[K]> };
  for (const column of Object.keys(row) as Exclude<keyof R, 'id'>[]) {
    // The id is the conflict target, so it already matches.
    if (column === 'id') continue;
    // `excluded` is SQL's name for the row that could not be inserted, so the existing row takes
    // the incoming values: `name` is set to `excluded.name`.
    set[column] = sql.ref<R[typeof column]>(`excluded.${String(column)}`);
  }
  return set;
}

function* batches<T>(items: readonly T[]): Iterable<T[]> {
  // 450 items come out as 200, 200 and 50; slice stops at the end of the list by itself.
  for (let start = 0; start < items.length; start += BATCH) yield items.slice(start, start + BATCH);
}

function distinct(values: readonly string[]): string[] {
  // A parent's id repeats on each of its lines, and once is enough for the deletion.
  return [...new Set(values)];
}
