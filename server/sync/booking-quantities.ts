import { currentQuantity, exceedsQuantity, type QuantityOperation } from '../../protocol/quantities';
import type { Db } from '../db/database';
import { reject } from './change-rejection';
import { bookedLines } from './repositories/booking-repository';
import { findProductName } from './repositories/contract-repository';
import { operationsOfBooking } from './repositories/operation-repository';

/**
 * The current quantity of each product of a booking by the phone's own rule
 * (protocol/test/quantities.spec.ts, "current quantity"), over the booked
 * lines and the operations on the server, read in the order the phone
 * receives them.
 */
export async function currentQuantities(db: Db, bookingId: string): Promise<(productId: string) => number> {
  const booked = await bookedLines(db, bookingId);
  const quantityOperations: QuantityOperation[] = (await operationsOfBooking(db, bookingId)).map((operation) => ({
    positive: operation.positive,
    operationproducts: operation.lines,
  }));
  return (productId) => currentQuantity(booked, quantityOperations, productId);
}

/** Refuses a line taking more than the booking holds (push-rules.spec.ts, "refuses %s…": the refunds and carry-overs above it). */
export async function checkWithinCurrentQuantities(
  db: Db,
  bookingId: string,
  lines: readonly { productId: string; quantity: number }[],
  action: string,
): Promise<void> {
  const quantity = await currentQuantities(db, bookingId);
  for (const line of lines) {
    const available = quantity(line.productId);
    if (exceedsQuantity(line.quantity, available)) {
      const name = await findProductName(db, line.productId);
      reject(
        `${action} impossible pour « ${name ?? line.productId} » : quantité ${formatQuantity(line.quantity)}, ` +
          `il en reste ${formatQuantity(available)} à cette livraison`,
      );
    }
  }
}

function formatQuantity(value: number): string {
  return String(Math.round(value * 1000) / 1000).replace('.', ',');
}
