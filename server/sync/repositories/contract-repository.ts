import type { Db } from '../../db/database';

/**
 * The markets, contracts, deliveries and products as a push reads them; the
 * `My` look-ups see only the coordinator's markets, as the bookings' do.
 */
export interface ScopedDelivery {
  id: string;
  contractId: string;
  marketId: string;
}

export async function findMyDelivery(db: Db, coordinatorId: string, deliveryId: string): Promise<ScopedDelivery | undefined> {
  return db
    .selectFrom('deliveries')
    .innerJoin('contracts', 'contracts.id', 'deliveries.contract_id')
    .innerJoin('coordinator_markets', 'coordinator_markets.market_id', 'contracts.market_id')
    .select(['deliveries.id as id', 'deliveries.contract_id as contractId', 'contracts.market_id as marketId'])
    .where('deliveries.id', '=', deliveryId)
    .where('coordinator_markets.coordinator_id', '=', coordinatorId)
    .executeTakeFirst();
}

export async function isMyMarket(db: Db, coordinatorId: string, marketId: string): Promise<boolean> {
  const row = await db
    .selectFrom('coordinator_markets')
    .select('market_id')
    .where('coordinator_id', '=', coordinatorId)
    .where('market_id', '=', marketId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The product ids a contract offers. */
export async function offeredProducts(db: Db, contractId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('contract_products').select('product_id').where('contract_id', '=', contractId).execute();
  return new Set(rows.map((row) => row.product_id));
}

/** The member's signed contract of a contract, the first by id. */
export async function findSignedContract(db: Db, clientId: string, contractId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('signed_contracts')
    .select('id')
    .where('client_id', '=', clientId)
    .where('contract_id', '=', contractId)
    .orderBy('id')
    .executeTakeFirst();
  return row?.id;
}

export async function findProductName(db: Db, productId: string): Promise<string | undefined> {
  const product = await db.selectFrom('products').select('name').where('id', '=', productId).executeTakeFirst();
  return product?.name;
}
