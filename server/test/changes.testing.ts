/*
 * Builds well-formed presence, operation, carry-over and member changes whose default ids fit
 * together. Callers pass what differs and get a fresh object at each call, so spoiling one result
 * cannot affect another test. Ids given by the caller are carried into the product lines, which
 * keeps an operation and its lines consistent.
 */
import type { CarryOverChange, ClientChange, OperationChange, PresenceChange } from '../../protocol/changes';
import type { BookingRow, ClientRow, OperationRow } from '../../protocol/records';

/**
 * Valid changes on the fixture, to be spoilt one field at a time by the tests.
 */
export function presence(bookingId = 'bA1-1', present = true): PresenceChange {
  return { kind: 'presence', bookingId, present };
}

/** By default: refund of 1 × pA1 on kA1's booking bA1-1 (2 booked). */
export function operation(
  overrides: Partial<OperationRow> = {},
  lines: { productId: string; quantity: number }[] = [{ productId: 'pA1', quantity: 1 }],
): OperationChange {
  // Overrides are spread last and so win over the defaults. The lines read `row.id` afterwards:
  // with `{ id: 'op-9' }` they refer to 'op-9' too.
  const row: OperationRow = {
    id: 'op-1',
    bookingId: 'bA1-1',
    clientId: 'kA1',
    positive: false,
    valid: false,
    date_operation: '2026-12-22',
    amount: 12,
    report: null,
    sourcedeliveryId: null,
    targetdeliveryId: null,
    ...overrides,
  };
  return {
    kind: 'operation',
    operation: row,
    lines: lines.map((line, position) => ({ operationId: row.id, position, ...line })),
  };
}

export interface CarryOverOptions {
  report?: string;
  sourceId?: string;
  targetId?: string;
  sourceBookingId?: string;
  targetBookingId?: string;
  sourceDeliveryId?: string;
  targetDeliveryId?: string;
  clientId?: string;
  lines?: { productId: string; quantity: number }[];
  /**
   * Left out, it is sent as null and not dropped: the key must be present in the JSON, or the push
   * is refused as lacking a required field.
   */
  targetBooking?: BookingRow | null;
}

/** By default: 1 × pA1 carried from bA1-1 (dA1-1) to kA1's existing booking bA1-2 (dA1-2). */
export function carryOver(options: CarryOverOptions = {}): CarryOverChange {
  // The same lines serve both halves, so what leaves the source booking equals what reaches the
  // target.
  const lines = options.lines ?? [{ productId: 'pA1', quantity: 1 }];
  // Both operations share these values, above all `report`, the id that ties the two halves
  // together. They differ in id, booking and the sign given by `positive`.
  const common = {
    clientId: options.clientId ?? 'kA1',
    valid: true,
    date_operation: '2026-12-22',
    amount: 0,
    report: options.report ?? 'r-1',
    sourcedeliveryId: options.sourceDeliveryId ?? 'dA1-1',
    targetdeliveryId: options.targetDeliveryId ?? 'dA1-2',
  };
  const source: OperationRow = {
    ...common,
    id: options.sourceId ?? 'op-src',
    bookingId: options.sourceBookingId ?? 'bA1-1',
    positive: false,
  };
  const target: OperationRow = {
    ...common,
    id: options.targetId ?? 'op-dst',
    bookingId: options.targetBookingId ?? 'bA1-2',
    positive: true,
  };
  // `position` is the index in the list, starting at 0.
  const linesOf = (operationId: string) => lines.map((line, position) => ({ operationId, position, ...line }));
  return {
    kind: 'carryover',
    source: { operation: source, lines: linesOf(source.id) },
    target: { operation: target, lines: linesOf(target.id) },
    targetBooking: options.targetBooking ?? null,
  };
}

export function client(overrides: Partial<ClientRow> = {}): ClientChange {
  return {
    kind: 'client',
    client: {
      id: 'k-new',
      market: 'mA',
      firstname: 'Anaïs',
      lastname: 'Lefèvre',
      referent: false,
      phone: '06 12 34 56 78',
      email: 'anais@exemple.fr',
      address: '',
      ...overrides,
    },
  };
}
