import type { Change } from '../../protocol/changes';
import type { PushReply, Rejection } from '../../protocol/wire';
import { applyCarryOver } from './apply-carry-over';
import { applyClient } from './apply-client';
import { applyOperation } from './apply-operation';
import { applyPresence } from './apply-presence';
import { ChangeRejection } from './change-rejection';
import type { Db, ServerDatabase } from '../db/database';
import { constraintKind } from '../db/database-errors';
import { claimSyncClient, findRejections, recordRejection, setLastApplied } from './repositories/sync-client-repository';
import { inSavepoint, inWriteTransaction } from '../db/write-transaction';
import { lockForPush, lockNamesOf } from './push-locks';

/** A push whose envelope has been checked; its changes have not been yet. */
export interface ReceivedPush {
  clientId: string;
  changes: { seq: number; change?: unknown }[];
}

/** Why an entry's change has not the shape of a change, or undefined when it has. */
export type ShapeCheck = (entry: { change?: unknown }) => string | undefined;

/**
 * Applies a phone's changes in order, in one transaction. A change at or
 * below the phone's last applied number came in a push whose reply got
 * lost: acknowledged again, never applied twice (push.spec.ts, "push
 * replayed after a lost reply"). Each new change runs in a savepoint: a
 * refused one leaves nothing and the next ones still apply (push-rules.spec.ts,
 * "refuses %s, writes nothing of it and applies the next change").
 *
 * On PostgreSQL the push runs in READ COMMITTED, each statement seeing what
 * was committed before it, and waits first for the phone's row, then for the
 * locks of what its changes check (`lockNamesOf`, `lockForPush`). What a
 * change checks is then what it writes over, whatever runs beside it
 * (concurrency.spec.ts, "pushes of several phones on the same booking"):
 * - the phone's last applied number, read under its row's lock;
 * - a refund's or carry-over's quantities: read under the booking's lock, so
 *   that two refunds never take together more than is left;
 * - a carry-over's target booking: the member's booking at that delivery,
 *   under a lock of its own, so that two carry-overs create one;
 * - an operation's id (the same operation sent again by another phone):
 *   found once the first push has committed, or met at the insert, and
 *   acknowledged either way;
 * - a member created by two phones: the second edits what the first made.
 * A balance is the sum of the member's operations, each inserted once: no
 * stored total to keep. Presences and added operations go side by side, as
 * do pushes on other bookings, where SERIALIZABLE stopped many of them for
 * the predicates read on small tables.
 */
export async function pushChanges(
  db: ServerDatabase,
  coordinatorId: string,
  push: ReceivedPush,
  checkShape: ShapeCheck,
  writeWaitMs?: number,
): Promise<PushReply> {
  return inWriteTransaction(db, (trx) => pushInTransaction(trx, coordinatorId, push, checkShape), {
    waitMs: writeWaitMs,
    isolation: 'read committed',
  });
}

async function pushInTransaction(trx: Db, coordinatorId: string, push: ReceivedPush, checkShape: ShapeCheck): Promise<PushReply> {
  const { clientId, changes } = push;
  // The phone's row stays locked until the commit: a second push of the same
  // phone waits, then reads the new number (concurrency.spec.ts, "applies
  // once the same push sent twice at once by one phone").
  let lastApplied = await claimSyncClient(trx, clientId, coordinatorId);
  const replayed = changes.filter((entry) => entry.seq <= lastApplied).map((entry) => entry.seq);
  const earlierRejections = await findRejections(trx, clientId, replayed);
  const rejected: Rejection[] = [];
  const misshapen = new Map<number, string>();
  const lockNames: string[] = [];
  for (const entry of changes) {
    if (entry.seq <= lastApplied) continue;
    const message = checkShape(entry);
    if (message === undefined) lockNames.push(...lockNamesOf(entry.change as Change));
    else misshapen.set(entry.seq, message);
  }
  // After the phone's own row, in every push: no two pushes wait for each other in a circle.
  await lockForPush(trx, lockNames);

  for (const entry of changes) {
    const { seq } = entry;
    if (seq <= lastApplied) {
      const message = earlierRejections.get(seq);
      if (message !== undefined) rejected.push({ seq, message });
      continue;
    }
    const message = misshapen.get(seq) ?? (await applyInSavepoint(trx, coordinatorId, entry.change as Change));
    if (message !== undefined) {
      await recordRejection(trx, clientId, seq, message);
      rejected.push({ seq, message });
    }
    lastApplied = seq;
  }
  await setLastApplied(trx, clientId, lastApplied);
  return { lastApplied, rejected };
}

/** The reason of the refusal, or undefined when the change was applied. */
async function applyInSavepoint(trx: Db, coordinatorId: string, change: Change): Promise<string | undefined> {
  try {
    await inSavepoint(trx, 'change', () => applyChange(trx, coordinatorId, change));
    return undefined;
  } catch (error) {
    if (error instanceof ChangeRejection) return error.message;
    if (isConstraintViolation(error)) {
      return 'Modification refusée : elle contredit des données déjà enregistrées sur le serveur';
    }
    throw error;
  }
}

function applyChange(db: Db, coordinatorId: string, change: Change): Promise<void> {
  switch (change.kind) {
    case 'presence':
      return applyPresence(db, coordinatorId, change);
    case 'operation':
      return applyOperation(db, coordinatorId, change);
    case 'carryover':
      return applyCarryOver(db, coordinatorId, change);
    case 'client':
      return applyClient(db, coordinatorId, change);
  }
}

/**
 * A constraint failure would fail again at every retry: refused like a
 * failed check. Any other error (disk) may pass later: it fails the whole
 * push and the phone retries (push-rules.spec.ts, "a change the database
 * itself refuses").
 */
function isConstraintViolation(error: unknown): boolean {
  return constraintKind(error) !== undefined;
}
