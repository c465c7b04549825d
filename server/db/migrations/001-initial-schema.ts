/*
 * Creates the first set of tables and their indexes, and can drop them again. Tables are made one
 * after the other, parents before the tables that refer to them, and dropped in the opposite
 * direction, because foreign keys tie them together. No reference cascades, so deleting a parent
 * row fails while rows still point to it. Column types are names both engines accept, except the
 * two that are chosen from the connection.
 */
import type { Kysely } from 'kysely';
import { columnTypes } from '../column-types';

/**
 * The association's data, the coordinators and the synchronisation
 * bookkeeping. Typed against no particular schema: a migration must keep
 * working after the application's types have moved on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const text = 'text';
  // One spelling serves both engines: it is PostgreSQL's own name for the type, and SQLite gives
  // any type name containing DOUB a floating-point affinity.
  const real = 'double precision';
  const { flag, counter } = columnTypes(db);

  await db.schema
    .createTable('markets')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('unities')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('abbreviation', text, (c) => c.notNull())
    .execute();

  // Both capacity columns accept null, and nothing in this definition checks that exactly one is
  // filled: the code that writes a product must see to it.
  await db.schema
    .createTable('products')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('market_id', text, (c) => c.notNull().references('markets.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('capacity_text', text)
    .addColumn('capacity_number', real)
    .addColumn('price', real, (c) => c.notNull())
    .addColumn('unity_id', text, (c) => c.notNull().references('unities.id'))
    .execute();

  await db.schema
    .createTable('contracts')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('market_id', text, (c) => c.notNull().references('markets.id'))
    .addColumn('start_day', text, (c) => c.notNull())
    .addColumn('end_day', text, (c) => c.notNull())
    .execute();

  // The key allows a product once per contract. Position is outside it, so the database accepts
  // two products at the same position.
  await db.schema
    .createTable('contract_products')
    .addColumn('contract_id', text, (c) => c.notNull().references('contracts.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('contract_products_pk', ['contract_id', 'product_id'])
    .execute();

  // Several deliveries of one contract may fall on the same day: only the id is unique.
  await db.schema
    .createTable('deliveries')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('contract_id', text, (c) => c.notNull().references('contracts.id'))
    .addColumn('day', text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('clients')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('market_id', text, (c) => c.notNull().references('markets.id'))
    .addColumn('firstname', text, (c) => c.notNull())
    .addColumn('lastname', text, (c) => c.notNull())
    .addColumn('referent', flag, (c) => c.notNull())
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('email', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull())
    .execute();

  // Nothing here stops a client from having two rows for the same contract; code that expects one
  // must check.
  await db.schema
    .createTable('signed_contracts')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('contract_id', text, (c) => c.notNull().references('contracts.id'))
    .addColumn('client_id', text, (c) => c.notNull().references('clients.id'))
    .addColumn('payed', flag, (c) => c.notNull())
    .execute();

  // A booking leads to a contract by two ways, its signed contract and its delivery. The foreign
  // keys check that both rows exist, not that they belong to the same contract.
  await db.schema
    .createTable('bookings')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('signed_contract_id', text, (c) => c.notNull().references('signed_contracts.id'))
    .addColumn('delivery_id', text, (c) => c.notNull().references('deliveries.id'))
    .addColumn('present', flag, (c) => c.notNull())
    .execute();

  // Lines are keyed by position: imported data may book the same product twice.
  await db.schema
    .createTable('booking_products')
    .addColumn('booking_id', text, (c) => c.notNull().references('bookings.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('quantity', real, (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('booking_products_pk', ['booking_id', 'position'])
    .execute();

  // The two delivery columns may be null, and a null reference is not checked. The report column
  // is plain text with no reference, although it is indexed below.
  await db.schema
    .createTable('operations')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('booking_id', text, (c) => c.notNull().references('bookings.id'))
    .addColumn('client_id', text, (c) => c.notNull().references('clients.id'))
    .addColumn('positive', flag, (c) => c.notNull())
    .addColumn('valid', flag, (c) => c.notNull())
    .addColumn('date_operation', text, (c) => c.notNull())
    .addColumn('amount', real, (c) => c.notNull())
    .addColumn('report', text)
    .addColumn('source_delivery_id', text, (c) => c.references('deliveries.id'))
    .addColumn('target_delivery_id', text, (c) => c.references('deliveries.id'))
    .execute();

  // Keyed by position like the booking lines: one operation may list a product twice, but not two
  // lines at the same position.
  await db.schema
    .createTable('operation_products')
    .addColumn('operation_id', text, (c) => c.notNull().references('operations.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('quantity', real, (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('operation_products_pk', ['operation_id', 'position'])
    .execute();

  // The unique constraint compares text exactly, capitals included. It stops a second account for
  // the same e-mail only if addresses are put in lower case before they are written.
  await db.schema
    .createTable('coordinators')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('email', text, (c) => c.notNull().unique())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('password_hash', text, (c) => c.notNull())
    .execute();

  // The key makes a repeated pair fail, and its index serves searches by coordinator. Searches by
  // market need the separate index below.
  await db.schema
    .createTable('coordinator_markets')
    .addColumn('coordinator_id', text, (c) => c.notNull().references('coordinators.id'))
    .addColumn('market_id', text, (c) => c.notNull().references('markets.id'))
    .addPrimaryKeyConstraint('coordinator_markets_pk', ['coordinator_id', 'market_id'])
    .execute();

  // With the hash as key, a session is found directly from the token a request presents, once
  // hashed.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('coordinator_id', text, (c) => c.notNull().references('coordinators.id'))
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();

  // The client id alone is the key, so a client belongs to one coordinator at a time and has a
  // single last_applied.
  await db.schema
    .createTable('sync_clients')
    .addColumn('client_id', text, (c) => c.primaryKey())
    .addColumn('coordinator_id', text, (c) => c.notNull().references('coordinators.id'))
    .addColumn('last_applied', counter, (c) => c.notNull())
    .execute();

  // The client's row must exist before a rejection can be stored, and each sequence number holds
  // one message at most.
  await db.schema
    .createTable('sync_rejections')
    .addColumn('client_id', text, (c) => c.notNull().references('sync_clients.client_id'))
    .addColumn('seq', counter, (c) => c.notNull())
    .addColumn('message', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('sync_rejections_pk', ['client_id', 'seq'])
    .execute();

  // Neither engine indexes the referring side of a foreign key by itself, so without these a join
  // or the deletion of a parent could scan the whole table. For contract_products only product_id
  // is listed, as its primary key already starts with contract_id.
  const indexes: [table: string, column: string][] = [
    ['products', 'market_id'],
    ['contracts', 'market_id'],
    ['contract_products', 'product_id'],
    ['deliveries', 'contract_id'],
    ['clients', 'market_id'],
    ['signed_contracts', 'contract_id'],
    ['signed_contracts', 'client_id'],
    ['bookings', 'signed_contract_id'],
    ['bookings', 'delivery_id'],
    ['operations', 'booking_id'],
    ['operations', 'client_id'],
    ['operations', 'report'],
    ['coordinator_markets', 'market_id'],
    ['sessions', 'coordinator_id'],
  ];
  for (const [table, column] of indexes) {
    // Index names are shared by a whole schema, so the table is part of the name:
    // products_market_id_idx and contracts_market_id_idx would otherwise collide.
    await db.schema.createIndex(`${table}_${column}_idx`).on(table).column(column).execute();
  }
}

/**
 * Deletes all the data in these tables along with them; their indexes go at the same time.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables come first: with foreign keys enforced, dropping markets while products still
  // point to it would fail. A table added to this list must stand before those it refers to.
  const tables = [
    'sync_rejections',
    'sync_clients',
    'sessions',
    'coordinator_markets',
    'coordinators',
    'operation_products',
    'operations',
    'booking_products',
    'bookings',
    'signed_contracts',
    'clients',
    'deliveries',
    'contract_products',
    'contracts',
    'products',
    'unities',
    'markets',
  ];
  for (const table of tables) await db.schema.dropTable(table).execute();
}
