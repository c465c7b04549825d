/*
 * Finds the bookings, deliveries, contracts and markets that a change refers to. findMyBooking,
 * findMyDelivery and isMyMarket go through coordinator_markets and treat a record outside it as
 * absent. The other functions take no coordinator and filter only on the ids given, so callers
 * should first obtain those ids from a scoped look-up, as applyCarryOver does.
 */
import type { Db } from '../db/database';

/**
 * Look-ups that only find records of the coordinator's own markets, so that
 * a record of another association reads exactly like a missing one.
 */
export interface ScopedBooking {
  id: string;
  signedContractId: string;
  deliveryId: string;
  contractId: string;
  clientId: string;
  /**
   * Taken from the contract, not from the member's own row.
   */
  marketId: string;
}

/**
 * The market is reached from the booking through its signed contract and contract. The inner joins
 * drop the booking if a link is missing or the market is not the coordinator's, and both cases
 * give undefined.
 */
export async function findMyBooking(db: Db, coordinatorId: string, bookingId: string): Promise<ScopedBooking | undefined> {
  const row = await db
    .selectFrom('bookings')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .innerJoin('contracts', 'contracts.id', 'signed_contracts.contract_id')
    .innerJoin('coordinator_markets', 'coordinator_markets.market_id', 'contracts.market_id')
    .select([
      'bookings.id as id',
      'bookings.signed_contract_id as signedContractId',
      'bookings.delivery_id as deliveryId',
      'signed_contracts.contract_id as contractId',
      'signed_contracts.client_id as clientId',
      'contracts.market_id as marketId',
    ])
    .where('bookings.id', '=', bookingId)
    .where('coordinator_markets.coordinator_id', '=', coordinatorId)
    .executeTakeFirst();
  return row;
}

export interface ScopedDelivery {
  id: string;
  contractId: string;
  marketId: string;
}

/**
 * A delivery has its market through its contract, so the same join decides whether the coordinator
 * may see it.
 */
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

/** The product ids a contract offers. */
export async function offeredProducts(db: Db, contractId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('contract_products').select('product_id').where('contract_id', '=', contractId).execute();
  // A contract without products gives an empty set, not an error.
  return new Set(rows.map((row) => row.product_id));
}

/**
 * Should a member have signed the same contract more than once, the order by id makes each call
 * return the same row.
 */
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

/** The member's booking at a delivery, whichever of the member's signed contracts it hangs on. */
export async function findMemberBookingAt(db: Db, clientId: string, deliveryId: string): Promise<string | undefined> {
  // Ordered for the same reason: applyCarryOver must settle on the same booking when a change is
  // sent again.
  const row = await db
    .selectFrom('bookings')
    .innerJoin('signed_contracts', 'signed_contracts.id', 'bookings.signed_contract_id')
    .select('bookings.id')
    .where('signed_contracts.client_id', '=', clientId)
    .where('bookings.delivery_id', '=', deliveryId)
    .orderBy('bookings.id')
    .executeTakeFirst();
  return row?.id;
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
