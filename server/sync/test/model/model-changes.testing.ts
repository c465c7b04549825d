import { randomUUID } from 'node:crypto';
import type { Change } from '../../../../protocol/changes';
import type { OperationRow, Snapshot } from '../../../../protocol/records';
import type { InvalidChange, OtherChange } from './sync-steps.testing';

/** An operation of products of the booking, built as a phone would, without the phone's checks. */
function operationChange(booking: string, member: string, positive: boolean, productId: string, quantity: number, price: number): Change {
  const operation: OperationRow = {
    id: randomUUID(),
    bookingId: booking,
    clientId: member,
    positive,
    valid: false,
    date_operation: '2026-12-22',
    recordedAt: '2026-12-22T18:00:00.000Z',
    amount: Math.round(quantity * price * 100) / 100,
    report: null,
    sourcedeliveryId: null,
    targetdeliveryId: null,
  };
  return { kind: 'operation', operation, lines: [{ operationId: operation.id, productId, quantity, position: 0 }] };
}

/** A change that the server must refuse: another association's booking or AMAP, a product the contract lacks, more than is due, a booking that does not exist. */
export function invalidChange(kind: InvalidChange): Change {
  switch (kind) {
    case 'foreignBooking':
      return operationChange('bB1', 'kB1', true, 'pB1', 1, 4);
    case 'productNotOffered':
      return operationChange('bA1-1', 'kA1', true, 'pA3', 1, 4.35);
    case 'refundBeyondDue':
      return operationChange('bA1-2', 'kA1', false, 'pA1', 50, 12);
    case 'foreignMarket':
      return {
        kind: 'client',
        client: {
          id: randomUUID(),
          market: 'mB',
          firstname: 'Ana',
          lastname: 'Ailleurs',
          referent: false,
          phone: '',
          email: '',
          address: '',
        },
      };
    case 'unknownBooking':
      return { kind: 'presence', bookingId: 'b-nowhere', present: true };
  }
}

/** The change another phone sends, built from what the server holds now; null when it names a row the server lacks. */
export function otherChange(change: OtherChange, held: Snapshot): Change | null {
  switch (change.kind) {
    case 'presence':
      return { kind: 'presence', bookingId: change.booking, present: change.present };
    case 'complement': {
      const booking = held.bookings.find((row) => row.id === change.booking);
      const signed = held.signedcontracts.find((row) => row.id === booking?.signedcontractId);
      const product = held.products.find((row) => row.id === change.product);
      if (!signed || !product) return null;
      return operationChange(change.booking, signed.clientId, true, change.product, change.quantity, product.price);
    }
    case 'rename': {
      const client = held.clients.find((row) => row.id === change.member);
      return client ? { kind: 'client', client: { ...client, firstname: change.firstname } } : null;
    }
  }
}
