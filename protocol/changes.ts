import type { CHANGE_SCHEMAS, carryOverChangeSchema, clientChangeSchema, operationChangeSchema, presenceChangeSchema } from './schemas';
import type { WireType } from './wire-type';

/**
 * A change made on the phone. The phone applies it to its own store at once
 * and keeps it in its outbox until the server has applied or rejected it.
 * Every change is idempotent on the server thanks to the client's sequence
 * numbers, and replayable on the phone over a fresh snapshot. Its shape is
 * that of its kind's schema in `schemas.ts`.
 */
export type Change = { [K in ChangeKind]: WireType<(typeof CHANGE_SCHEMAS)[K]> }[ChangeKind];

export type ChangeKind = keyof typeof CHANGE_SCHEMAS;

export type PresenceChange = WireType<typeof presenceChangeSchema>;
export type OperationChange = WireType<typeof operationChangeSchema>;
export type CarryOverChange = WireType<typeof carryOverChangeSchema>;
export type ClientChange = WireType<typeof clientChangeSchema>;

export interface OutboxEntry {
  /** Sequence number of this phone, from 1, never reused. */
  seq: number;
  change: Change;
  /** When the change was made on the phone (ISO instant), for display only. */
  createdAt: string;
}
