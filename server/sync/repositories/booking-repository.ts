import type { BookingRow } from '../../../protocol/records';
import type { Db } from '../../db/database';
import { bookingToColumns, flag } from '../../db/record-mapping';

/**
 * The bookings, their lines and their presence flag. `findMyBooking` sees
 * only the coordinator's markets: another association's booking reads like
 * a missing one (push-scope.spec.ts, "a coordinator writing into another
 * association").
 */
export interface ScopedBooking {
  id: string;
  signedContractId: string;
  deliveryId: string;
  contractId: string;
  clientId: string;
  marketId: string;
}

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

/** The member's booking at a delivery, whichever of the member's signed contracts it hangs on. */
export async function findMemberBookingAt(db: Db, clientId: string, deliveryId: string): Promise<string | undefined> {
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

/** Whether a booking of any association has this id. */
export async function bookingIdTaken(db: Db, bookingId: string): Promise<boolean> {
  const taken = await db.selectFrom('bookings').select('id').where('id', '=', bookingId).executeTakeFirst();
  return taken !== undefined;
}

export async function insertBooking(db: Db, booking: BookingRow): Promise<void> {
  await db.insertInto('bookings').values(bookingToColumns(booking)).execute();
}

export async function setPresent(db: Db, bookingId: string, present: boolean): Promise<void> {
  await db
    .updateTable('bookings')
    .set({ present: flag(present) })
    .where('id', '=', bookingId)
    .execute();
}

/**
 * The booked lines, in position order: the order the phone receives them
 * in, so that "the first line of a product" is the same line on both sides.
 */
export async function bookedLines(db: Db, bookingId: string): Promise<{ productId: string; quantity: number }[]> {
  return db
    .selectFrom('booking_products')
    .select(['product_id as productId', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('position')
    .execute();
}
