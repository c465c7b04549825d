import { sql } from 'kysely';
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
import { inWriteTransaction } from '../db/write-transaction';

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
 */
export async function pushChanges(
  db: ServerDatabase,
  coordinatorId: string,
  push: ReceivedPush,
  checkShape: ShapeCheck,
  writeWaitMs?: number,
): Promise<PushReply> {
  return inWriteTransaction(db, (trx) => pushInTransaction(trx, coordinatorId, push, checkShape), { waitMs: writeWaitMs });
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

  for (const entry of changes) {
    const { seq } = entry;
    if (seq <= lastApplied) {
      const message = earlierRejections.get(seq);
      if (message !== undefined) rejected.push({ seq, message });
      continue;
    }
    const message = checkShape(entry) ?? (await applyInSavepoint(trx, coordinatorId, entry.change as Change));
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
  await sql`savepoint change`.execute(trx);
  try {
    await applyChange(trx, coordinatorId, change);
    await sql`release change`.execute(trx);
    return undefined;
  } catch (error) {
    await sql`rollback to change`.execute(trx);
    await sql`release change`.execute(trx);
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
