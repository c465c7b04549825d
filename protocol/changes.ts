import type { BookingRow, ClientRow, Id, OperationProductRow, OperationRow } from './records';

/**
 * A change made on the phone. The phone applies it to its own store at once
 * and keeps it in its outbox until the server has applied or rejected it.
 * Every change is idempotent on the server thanks to the client's sequence
 * numbers, and replayable on the phone over a fresh snapshot.
 */
export type Change = PresenceChange | OperationChange | CarryOverChange | ClientChange;

export interface PresenceChange {
  kind: 'presence';
  bookingId: Id;
  present: boolean;
}

/** Complementary products (positive) or the refund of missing products. */
export interface OperationChange {
  kind: 'operation';
  operation: OperationRow;
  lines: OperationProductRow[];
}

/**
 * Products carried from one booking to the member's booking at another
 * delivery: a non-positive operation on the source and the matching positive
 * one on the target. `targetBooking` is set when the phone had to create the
 * target booking (the member had none at that delivery).
 */
export interface CarryOverChange {
  kind: 'carryover';
  source: { operation: OperationRow; lines: OperationProductRow[] };
  target: { operation: OperationRow; lines: OperationProductRow[] };
  targetBooking: BookingRow | null;
}

/** A member created or edited on the phone (the whole record). */
export interface ClientChange {
  kind: 'client';
  client: ClientRow;
}

export type ChangeKind = Change['kind'];

export interface OutboxEntry {
  /** Sequence number of this phone, from 1, never reused. */
  seq: number;
  change: Change;
  /** When the change was made on the phone (ISO instant), for display only. */
  createdAt: string;
}
