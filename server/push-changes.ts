import type { ControlledTransaction } from 'kysely';
import type { Change } from '../protocol/changes';
import type { PushReply, PushRequest, Rejection } from '../protocol/wire';
import { applyCarryOver } from './apply-carry-over';
import { applyClient } from './apply-client';
import { applyOperation } from './apply-operation';
import { applyPresence } from './apply-presence';
import { ChangeRejection } from './change-rejection';
import type { Db } from './database';
import type { Database } from './database-schema';
import { claimSyncClient, findRejections, recordRejection, setLastApplied } from './sync-client-repository';

/**
 * Applies a phone's changes in order, in one transaction. A change at or
 * below the phone's last applied number was dealt with by an earlier push
 * whose reply got lost: it is acknowledged again, never applied twice. Each
 * new change is applied inside a savepoint, so a refused one leaves nothing
 * behind and the following ones still go through.
 *
 * The transaction is serializable for databases that run pushes side by
 * side: on PostgreSQL a conflict fails the push, and the phone sends it again.
 */
export async function pushChanges(db: Db, coordinatorId: string, request: PushRequest): Promise<PushReply> {
  const trx = await db.startTransaction().setIsolationLevel('serializable').execute();
  try {
    const reply = await pushInTransaction(trx, coordinatorId, request);
    await trx.commit().execute();
    return reply;
  } catch (error) {
    await trx.rollback().execute();
    throw error;
  }
}

async function pushInTransaction(
  trx: ControlledTransaction<Database>,
  coordinatorId: string,
  request: PushRequest,
): Promise<PushReply> {
  const { clientId, changes } = request;
  let lastApplied = await claimSyncClient(trx, clientId, coordinatorId);
  const replayed = changes.filter((entry) => entry.seq <= lastApplied).map((entry) => entry.seq);
  const earlierRejections = await findRejections(trx, clientId, replayed);
  const rejected: Rejection[] = [];

  for (const { seq, change } of changes) {
    if (seq <= lastApplied) {
      const message = earlierRejections.get(seq);
      if (message !== undefined) rejected.push({ seq, message });
      continue;
    }
    const message = await applyInSavepoint(trx, coordinatorId, change);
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
async function applyInSavepoint(
  trx: ControlledTransaction<Database>,
  coordinatorId: string,
  change: Change,
): Promise<string | undefined> {
  const savepoint = await trx.savepoint('change').execute();
  try {
    await applyChange(savepoint, coordinatorId, change);
    await savepoint.releaseSavepoint('change').execute();
    return undefined;
  } catch (error) {
    await savepoint.rollbackToSavepoint('change').execute();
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
 * A constraint failure is the change's own fault and would fail again at
 * every retry, so it is refused like a failed check. Any other error (disk,
 * lock) may pass later: it fails the whole push and the phone retries.
 */
function isConstraintViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  // SQLite: SQLITE_CONSTRAINT_FOREIGNKEY, …; PostgreSQL: class 23.
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code);
}
