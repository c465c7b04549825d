/*
 * Turns the abstract steps of a sequence into concrete data: changes that a phone would push, and
 * rows that an import would write. Except for the invalid changes, which are fixed, the builders
 * look rows up in a snapshot of what the server holds, and return null where a step no longer
 * makes sense there, so the caller must be ready to skip it. They send nothing and leave the
 * snapshot as it was. New rows get random ids, apart from an import's new delivery, whose ids come
 * from a serial number.
 */
import { randomUUID } from 'node:crypto';
import type { Change } from '../../../../protocol/changes';
import type { OperationRow, Snapshot } from '../../../../protocol/records';
import { ALICE_MEMBERS } from './model-association.testing';
import type { ImportChange, InvalidChange, OtherChange } from './sync-steps.testing';

/** An operation of products of the booking, built as a phone would, without the phone's checks. */
function operationChange(booking: string, member: string, positive: boolean, productId: string, quantity: number, price: number): Change {
  // The amount is rounded to cents because the product may fall beside the exact value: 1 × 4.35 ×
  // 100 gives slightly less than 435 in floating point, which rounds to 435 and returns 4.35.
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
  // Each case is wrong in one respect and coherent otherwise, so that the refusal comes from the
  // rule aimed at.
  switch (kind) {
    case 'foreignBooking':
      // Booking, member, product and price agree with each other, but all belong to mB, which is
      // not Alice's.
      return operationChange('bB1', 'kB1', true, 'pB1', 1, 4);
    case 'productNotOffered':
      // bA1-1 is under cA1, and pA3 is offered by cA2.
      return operationChange('bA1-1', 'kA1', true, 'pA3', 1, 4.35);
    case 'refundBeyondDue':
      // bA1-2 starts with 1 × pA1; 50 is far enough above it to stay excessive after some
      // additions.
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
export function otherChange(change: OtherChange, held: Snapshot, pending: readonly Change[]): Change | null {
  switch (change.kind) {
    case 'sameCarryOver': {
      // The phone's most recent carry-over that creates a booking. The other phone repeats the
      // same move under new ids, so that two bookings are proposed for one place.
      const latest = pending.findLast((made) => made.kind === 'carryover' && made.targetBooking !== null);
      if (latest?.kind !== 'carryover' || !latest.targetBooking) return null;
      const { bookingId, targetdeliveryId } = latest.source.operation;
      return carryOverChange({ kind: 'carryOver', booking: bookingId, delivery: targetdeliveryId ?? '', quantity: 0.5 }, held);
    }
    case 'presence':
      return { kind: 'presence', bookingId: change.booking, present: change.present };
    case 'complement': {
      const booking = held.bookings.find((row) => row.id === change.booking);
      // A missing booking leaves `signed` undefined as well, so the single test below covers both.
      const signed = held.signedcontracts.find((row) => row.id === booking?.signedcontractId);
      const product = held.products.find((row) => row.id === change.product);
      if (!signed || !product) return null;
      // The price is the one held now: 0.5 of a product at 12 gives an amount of 6.
      return operationChange(change.booking, signed.clientId, true, change.product, change.quantity, product.price);
    }
    case 'rename': {
      const client = held.clients.find((row) => row.id === change.member);
      // A client change carries the whole row, so the other fields are copied as the server holds
      // them; leaving them out would alter more than the first name.
      return client ? { kind: 'client', client: { ...client, firstname: change.firstname } } : null;
    }
    case 'renameCreated': {
      const created = held.clients.filter((row) => row.market === 'mA' && !(ALICE_MEMBERS as readonly string[]).includes(row.id));
      // Sorted by id so that the choice does not depend on the order of the snapshot's rows.
      // `filter` has made a new array, so sorting leaves `held` untouched.
      const client = created.sort((a, b) => (a.id < b.id ? -1 : 1))[0];
      return client ? { kind: 'client', client: { ...client, firstname: change.firstname } } : null;
    }
    case 'carryOver':
      return carryOverChange(change, held);
  }
}

/** A carry-over of pA1 to a delivery of a contract the member signed, to their booking there or to a new one. */
function carryOverChange(change: Extract<OtherChange, { kind: 'carryOver' }>, held: Snapshot): Change | null {
  const source = held.bookings.find((row) => row.id === change.booking);
  const member = held.signedcontracts.find((row) => row.id === source?.signedcontractId)?.clientId;
  const delivery = held.deliveries.find((row) => row.id === change.delivery);
  // The member's own contract for the target delivery. From bA1-1 to dA2-2, kA1 has sA1-2; from
  // bA2-1 to dA2-1, kA2 has none and the result is null.
  const signed = held.signedcontracts.find((row) => row.clientId === member && row.contractId === delivery?.contractId);
  // A lookup that failed above makes the later ones fail too, so one test is enough. The last
  // condition excludes a carry-over to the booking's own delivery.
  if (!source || !member || !delivery || !signed || delivery.id === source.deliveryId) return null;
  const existing = held.bookings.find((row) => row.signedcontractId === signed.id && row.deliveryId === delivery.id);
  // A booking is proposed only where the member has none: at the start, kA1 already has bA1-4 at
  // dA2-1, but nothing at dA1-3.
  const targetBooking = existing ? null : { id: randomUUID(), signedcontractId: signed.id, deliveryId: delivery.id, present: false };
  // Shared by the two operations, it is what links them as one carry-over.
  const report = randomUUID();
  const side = (bookingId: string, positive: boolean) => {
    const operation: OperationRow = {
      id: randomUUID(),
      bookingId,
      clientId: member,
      positive,
      valid: false,
      date_operation: '2026-12-22',
      recordedAt: '2026-12-22T18:00:00.000Z',
      amount: 0,
      report,
      sourcedeliveryId: source.deliveryId,
      targetdeliveryId: delivery.id,
    };
    return { operation, lines: [{ operationId: operation.id, productId: 'pA1', quantity: change.quantity, position: 0 }] };
  };
  // The source takes the quantity away and the target adds it. The `!` holds because
  // `targetBooking` is null exactly when `existing` was found.
  return { kind: 'carryover', source: side(source.id, false), target: side(existing?.id ?? targetBooking!.id, true), targetBooking };
}

/** The rows an import writes for `change`, from what the server holds; null when there is nothing to change. */
export function importedRows(change: ImportChange, held: Snapshot, serial: number): Partial<Snapshot> | null {
  switch (change.kind) {
    case 'rename': {
      const client = held.clients.find((row) => row.id === change.member);
      return client ? { clients: [{ ...client, lastname: change.lastname }] } : null;
    }
    case 'bookingLines': {
      const booking = held.bookings.find((row) => row.id === change.booking);
      if (!booking) return null;
      return {
        bookings: [booking],
        bookingproducts: [{ bookingId: booking.id, productId: 'pA1', quantity: change.quantity, position: 0 }],
      };
    }
    case 'moveMember': {
      // Members who signed something are left out: moving them would leave their contracts in mA
      // while they belong to mB.
      const signing = new Set(held.signedcontracts.map((row) => row.clientId));
      const movable = held.clients.filter((row) => row.market === 'mA' && !signing.has(row.id)).sort((a, b) => (a.id < b.id ? -1 : 1));
      // `change.member` is a position, not an id, and wraps around: 5 among 2 movable members
      // picks index 1. `Math.max` avoids a remainder by zero; an empty list then gives undefined,
      // and null below.
      const client = movable[change.member % Math.max(movable.length, 1)];
      return client ? { clients: [{ ...client, market: 'mB' }] } : null;
    }
    case 'moveBooking': {
      // Under another member's signed contract of the same contract: the next pull is a full copy.
      const booking = held.bookings.find((row) => row.id === change.booking);
      // Taking the starting data, bA2-3 can move to sA1-1, which has no booking at dA1-3. bA1-1
      // cannot move to sA2-1, since bA2-1 already holds dA1-1 there and a signed contract has one
      // booking at most per delivery.
      const signed = held.signedcontracts.find((row) => row.id === booking?.signedcontractId);
      const other = held.signedcontracts.find((row) => row.contractId === signed?.contractId && row.id !== signed?.id);
      if (!booking || !other || held.bookings.some((row) => row.signedcontractId === other.id && row.deliveryId === booking.deliveryId))
        return null;
      return { bookings: [{ ...booking, signedcontractId: other.id }] };
    }
    case 'contractProducts': {
      const contract = held.contracts.find((row) => row.id === 'cA1');
      if (!contract) return null;
      // The list is written in the order given, the index becoming the position, and comes with
      // its contract row.
      return {
        contracts: [contract],
        contractproducts: change.products.map((productId, position) => ({ contractId: 'cA1', productId, position })),
      };
    }
    case 'newDelivery': {
      // `serial` must differ between imports for the ids to be new. The day stays valid in
      // February: 27 gives the 28th, and 28 starts again at the 1st.
      const delivery = { id: `dA1-n${serial}`, contractId: 'cA1', day: `2027-02-${String((serial % 28) + 1).padStart(2, '0')}` };
      const booking = { id: `bA2-n${serial}`, signedcontractId: 'sA2-1', deliveryId: delivery.id, present: false };
      return {
        deliveries: [delivery],
        bookings: [booking],
        bookingproducts: [{ bookingId: booking.id, productId: 'pA1', quantity: 1, position: 0 }],
      };
    }
  }
}
