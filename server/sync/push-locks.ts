import { sql } from 'kysely';
import type { Change } from '../../protocol/changes';
import type { Db } from '../db/database';
import { isPostgres } from '../db/column-types';

/**
 * The locks a change takes, as names: those of what its checks read that
 * another push may be writing. A refund or a carry-over: every booking it
 * names (the quantities left), and the member's booking at a carry-over's
 * target delivery, which it may create; a member's edit: the member. The
 * others commute with any change beside them and lock nothing: a presence is
 * one update, which the booking's row lock orders; an added operation checks
 * no quantity, and the same operation committed meanwhile by another phone
 * is caught at its insert (`insertOperationOnce`). The names come from the
 * change as sent: a change whose names are wrong is refused by its checks,
 * and locking a name it did not need costs a wait, nothing more.
 */
export function lockNamesOf(change: Change): string[] {
  switch (change.kind) {
    case 'presence':
      return [];
    case 'operation':
      return change.operation.positive ? [] : [`booking:${change.operation.bookingId}`];
    case 'carryover': {
      const { source, target, targetBooking } = change;
      const names = [`booking:${source.operation.bookingId}`, `booking:${target.operation.bookingId}`];
      if (targetBooking !== null) names.push(`booking:${targetBooking.id}`);
      if (source.operation.targetdeliveryId !== null) {
        names.push(`member-delivery:${source.operation.clientId}:${source.operation.targetdeliveryId}`);
      }
      return names;
    }
    case 'client':
      return [`member:${change.client.id}`];
  }
}

/**
 * Serializes on PostgreSQL the pushes that touch the same bookings or
 * members, whichever phone and server process they come from: one
 * transaction-level advisory lock per name, held to the commit, taken in
 * sorted order so that two pushes never wait for each other in a circle.
 * Names are hashed to the 64-bit key space of one-key advisory locks, apart
 * from the two-key space of the association's write lock, and with the
 * schema, so that associations sharing a database never wait for each
 * other. Two names of the same hash only wait for each other.
 *
 * Nothing on SQLite, whose write transaction is alone already.
 */
export async function lockForPush(trx: Db, names: Iterable<string>): Promise<void> {
  if (!isPostgres(trx)) return;
  const sorted = [...new Set(names)].sort();
  if (sorted.length === 0) return;
  // One statement: the array's rows come out of its scan in their order, each lock taken in turn.
  await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || '/' || n.name, 0))
    from unnest(${sorted}::text[]) with ordinality as n(name, at)`.execute(trx);
}
