/*
 * Builds the starting data of the model's sequences, and names the ids and accounts that their
 * steps use. `modelAssociation` returns new objects at each call, so a sequence may change its
 * copy without touching the next one's. The exported lists repeat ids written in the snapshot and
 * must be kept in step with it by hand, as nothing links the two.
 */
import { emptySnapshot, type ClientRow, type Snapshot } from '../../../../protocol/records';

/**
 * The association the model's sequences work on. Alice coordinates mA: cA1
 * offers pA1 and pA2 at three deliveries, cA2 offers pA1 and pA3 at two.
 * kA1 signed both and lacks a booking at dA1-3 and dA2-2 (a carry-over there
 * makes one); kA2 signed cA1 only, kA3 cA2 only; kA4 signed nothing (an
 * import may move such a member to another AMAP). Bob coordinates mB, a
 * separate association.
 */
export function modelAssociation(): Snapshot {
  // Tables not listed keep what `emptySnapshot` gives them. The rows refer to each other by id,
  // from markets down to operation lines, so a removed row must take its dependents with it.
  // Quantities and prices include fractions (1.5 of pA1, 4.35 for pA3) so that amounts are not all
  // whole. The one operation already present adds 1 × pA2 at 2.5, hence its amount of 2.5, to a
  // booking that had only pA1.
  return {
    ...emptySnapshot(),
    markets: [
      { id: 'mA', name: 'AMAP A', address: '1 rue A' },
      { id: 'mB', name: 'AMAP B', address: '1 rue B' },
    ],
    unities: [{ id: 'u1', name: 'kilogramme', abbreviation: 'kg' }],
    products: [
      { id: 'pA1', marketId: 'mA', name: 'Légumes', capacity: 3, price: 12, unityId: 'u1' },
      { id: 'pA2', marketId: 'mA', name: 'Œufs', capacity: 'boîte de 6', price: 2.5, unityId: 'u1' },
      { id: 'pA3', marketId: 'mA', name: 'Fromage', capacity: 1, price: 4.35, unityId: 'u1' },
      { id: 'pB1', marketId: 'mB', name: 'Pain', capacity: 1, price: 4, unityId: 'u1' },
    ],
    contracts: [
      { id: 'cA1', marketId: 'mA', start: '2026-10-01', end: '2027-03-31' },
      { id: 'cA2', marketId: 'mA', start: '2027-04-01', end: '2027-09-30' },
      { id: 'cB1', marketId: 'mB', start: '2026-10-01', end: '2027-03-31' },
    ],
    contractproducts: [
      { contractId: 'cA1', productId: 'pA1', position: 0 },
      { contractId: 'cA1', productId: 'pA2', position: 1 },
      { contractId: 'cA2', productId: 'pA1', position: 0 },
      { contractId: 'cA2', productId: 'pA3', position: 1 },
      { contractId: 'cB1', productId: 'pB1', position: 0 },
    ],
    deliveries: [
      { id: 'dA1-1', contractId: 'cA1', day: '2026-12-22' },
      { id: 'dA1-2', contractId: 'cA1', day: '2026-12-29' },
      { id: 'dA1-3', contractId: 'cA1', day: '2027-01-05' },
      { id: 'dA2-1', contractId: 'cA2', day: '2027-04-06' },
      { id: 'dA2-2', contractId: 'cA2', day: '2027-04-13' },
      { id: 'dB1-1', contractId: 'cB1', day: '2026-12-23' },
    ],
    clients: [
      member('kA1', 'mA', 'Élodie', 'Martin'),
      member('kA2', 'mA', 'Jérôme', 'Petit'),
      member('kA3', 'mA', 'Zoé', 'Durand'),
      member('kA4', 'mA', 'Paul', 'Bernard'),
      member('kB1', 'mB', 'Hélène', 'Roux'),
    ],
    signedcontracts: [
      { id: 'sA1-1', contractId: 'cA1', clientId: 'kA1', payed: true },
      { id: 'sA1-2', contractId: 'cA2', clientId: 'kA1', payed: false },
      { id: 'sA2-1', contractId: 'cA1', clientId: 'kA2', payed: false },
      { id: 'sA3-2', contractId: 'cA2', clientId: 'kA3', payed: true },
      { id: 'sB1', contractId: 'cB1', clientId: 'kB1', payed: true },
    ],
    bookings: [
      booking('bA1-1', 'sA1-1', 'dA1-1'),
      booking('bA1-2', 'sA1-1', 'dA1-2'),
      booking('bA1-4', 'sA1-2', 'dA2-1'),
      booking('bA2-1', 'sA2-1', 'dA1-1'),
      booking('bA2-2', 'sA2-1', 'dA1-2'),
      booking('bA2-3', 'sA2-1', 'dA1-3'),
      booking('bA3-1', 'sA3-2', 'dA2-1'),
      booking('bA3-2', 'sA3-2', 'dA2-2'),
      booking('bB1', 'sB1', 'dB1-1'),
    ],
    bookingproducts: [
      { bookingId: 'bA1-1', productId: 'pA1', quantity: 2, position: 0 },
      { bookingId: 'bA1-1', productId: 'pA2', quantity: 1, position: 1 },
      { bookingId: 'bA1-2', productId: 'pA1', quantity: 1, position: 0 },
      { bookingId: 'bA1-4', productId: 'pA3', quantity: 2, position: 0 },
      { bookingId: 'bA2-1', productId: 'pA1', quantity: 1.5, position: 0 },
      { bookingId: 'bA2-2', productId: 'pA2', quantity: 2, position: 0 },
      { bookingId: 'bA3-1', productId: 'pA1', quantity: 1, position: 0 },
      { bookingId: 'bA3-1', productId: 'pA3', quantity: 1, position: 1 },
      { bookingId: 'bB1', productId: 'pB1', quantity: 1, position: 0 },
    ],
    operations: [
      {
        id: 'opA2-1',
        bookingId: 'bA2-1',
        clientId: 'kA2',
        positive: true,
        valid: false,
        date_operation: '2026-12-22',
        recordedAt: '2026-12-22T17:45:03.120Z',
        amount: 2.5,
        report: null,
        sourcedeliveryId: null,
        targetdeliveryId: null,
      },
    ],
    operationproducts: [{ operationId: 'opA2-1', productId: 'pA2', quantity: 1, position: 0 }],
  };
}

/** Alice's bookings, those the phone's steps pick from. */
export const ALICE_BOOKINGS = ['bA1-1', 'bA1-2', 'bA1-4', 'bA2-1', 'bA2-2', 'bA2-3', 'bA3-1', 'bA3-2'] as const;
/**
 * Deliveries of cA1 and cA2 together, so a step may pair a booking with a delivery of a contract
 * its member never signed: kA2's bA2-1 with dA2-1, for example. `otherChange` then builds no
 * carry-over.
 */
export const ALICE_DELIVERIES = ['dA1-1', 'dA1-2', 'dA1-3', 'dA2-1', 'dA2-2'] as const;
/**
 * No contract offers all three: pA2 belongs to cA1 alone and pA3 to cA2 alone at the start. A
 * product picked here may thus be one that the booking's contract lacks.
 */
export const ALICE_PRODUCTS = ['pA1', 'pA2', 'pA3'] as const;
/**
 * The members of mA at the start. `otherChange` takes a member of mA missing from this list for
 * one created since, so a member added to the snapshot under mA must be added here too.
 */
export const ALICE_MEMBERS = ['kA1', 'kA2', 'kA3', 'kA4'] as const;

/**
 * `markets` must name the ids used in the snapshot: it is what ties Alice to mA and, below, Bob to
 * mB.
 */
export const MODEL_ALICE = { id: 'alice', email: 'alice@amap-a.test', name: 'Alice', password: 'mot-de-passe-alice', markets: ['mA'] };
export const MODEL_BOB = { id: 'bob', email: 'bob@amap-b.test', name: 'Bob', password: 'mot-de-passe-bob', markets: ['mB'] };

/**
 * Names are written without spaces around them: the final check compares stored names with trimmed
 * ones.
 */
function member(id: string, market: string, firstname: string, lastname: string): ClientRow {
  return { id, market, firstname, lastname, referent: false, phone: '06 00 00 00 00', email: '', address: '' };
}

/**
 * Bookings start as not present, so the first presence set to true is a visible change.
 */
function booking(id: string, signedcontractId: string, deliveryId: string) {
  return { id, signedcontractId, deliveryId, present: false };
}
