import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import type { CopyPosition, PullCounts, PullLine, PullMode } from '../../protocol/wire';
import type { Db, ServerDatabase } from '../db/database';
import { HttpError } from '../http/http-error';
import { compact, oldestUnseen, readCookie, scopeFingerprint, writeCookie } from './pull-cookie';
import { changedKeyList, countDeleted, countRows, deletedKeysOf, letGo, scopedRows, type PullScope } from './snapshot-queries';
import { findSyncClient } from './repositories/sync-client-repository';
import { fullCopyRows } from './full-copy-rows';
import { inBatches } from './pull-batches';
import { SharedCopy, SharedCopies } from './shared-copy';
import { readResumed, resumeSince } from './resumed-copy';
import { changedSince } from './scope-changes';
import { precedes, readPullState, type PullState } from './sync-state';
import { marketsOf } from '../auth/coordinator-repository';

export { PULL_BATCH_SIZE } from './pull-batches';

/**
 * Reads the coordinator's data in one read transaction and hands it over as
 * the lines of a pull: head, deletions (a delta only), rows in batches (in
 * a full copy, each batch of parents followed by their lines), end. The head's lastApplied and cookie come from the same transaction as the
 * rows, so the phone never drops from its outbox a change whose effect is
 * missing from the rows, and its next delta starts where these rows end.
 *
 * A delta when the phone's cookie reads back, was made for the same
 * markets, and is neither older than what the tombstones kept cover nor
 * newer than the database (a backup put back); a full copy otherwise.
 *
 * The read goes through the database's read connections, in a snapshot that
 * pushes committing meanwhile do not change: on PostgreSQL a REPEATABLE READ
 * READ ONLY transaction on a pooled connection of its own, on SQLite (WAL) a
 * transaction on the readers' connection, whose snapshot is taken at its
 * first read. Between batches and between queries the event loop is let go,
 * so that pushes (on SQLite, synchronous reads would otherwise run to the end
 * in one go) are served while a large pull streams.
 *
 * Nothing is emitted before the phone's identifier has been checked, so a
 * refusal can still be answered with an ordinary error reply.
 */
export async function readSnapshot(
  db: ServerDatabase,
  coordinatorId: string,
  clientId: string,
  cookie: string | undefined,
  /** May return a promise, which the read waits for before its next line. */
  emit: (line: PullLine) => void | Promise<void>,
): Promise<void> {
  await readTransaction(db, async (trx) => readRows(trx, await planPull(trx, coordinatorId, clientId, cookie), emit));
}

/** What a pull's lines are written to; may return a promise, which the read waits for before its next line. */
export type PullWrite = (text: string | Buffer) => void | Promise<void>;

export interface PullSharing {
  copies: SharedCopies;
  /** Called once the pull reads the database no more, though its reply may still be streaming. */
  readDone: () => void;
}

/**
 * A pull, its lines serialized. With `sharing`, a full copy is read once for
 * all the pulls that would read the same rows (same markets, same database
 * state), each reply then taking the same lines at its own phone's pace with
 * its own head; see `SharedCopies` for when a copy is read pull by pull
 * anyway.
 */
export async function readPull(
  db: ServerDatabase,
  coordinatorId: string,
  clientId: string,
  cookie: string | undefined,
  write: PullWrite,
  sharing?: PullSharing,
  /** Where the phone's cut full copy stopped: a full copy then sends only the rest (`readResumed`) when it can. */
  resume?: CopyPosition,
): Promise<void> {
  const emit = (line: PullLine) => write(`${JSON.stringify(line)}\n`);
  let replying: Promise<void> | undefined;
  try {
    await readTransaction(db, async (trx) => {
      const plan = await planPull(trx, coordinatorId, clientId, cookie);
      const since = resumeSince(plan.state, coordinatorId, plan.scope, resume);
      if (since !== undefined && resume !== undefined) return readResumed(trx, plan.scope, since, resume, plan.head, emit);
      if (sharing === undefined || plan.scope.since !== undefined) return readRows(trx, plan, emit);
      const scope = JSON.stringify(plan.scope.marketIds);
      const shared = await findCopy(trx, sharing.copies, scope, plan);
      const copy = shared?.copy ?? sharing.copies.start(scope, plan.state);
      if (copy === undefined) return readRows(trx, plan, emit);
      const reply = sendCopy(copy, shared?.head ?? plan.head, write);
      // Its failure (the phone gone) is awaited below, once this transaction is over.
      reply.catch(() => undefined);
      replying = reply;
      if (shared !== undefined) return undefined;
      return fillCopy(trx, plan.scope, copy, () => sharing.copies.grew(copy), sharing.copies);
    });
  } catch (error) {
    await replying?.catch(() => undefined);
    throw error;
  }
  sharing?.readDone();
  await replying;
}

function readTransaction(db: ServerDatabase, work: (trx: Db) => Promise<void>): Promise<void> {
  return db.reads.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
}

type Head = Extract<PullLine, { type: 'head' }>;

interface PullPlan {
  scope: PullScope;
  state: PullState;
  /** The head but its counts. */
  head: Omit<Head, 'counts'>;
  /** The head's cookie for rows read at other versions. */
  cookieAt: (versions: Pick<PullState, 'covered' | 'pending'>) => string;
}

async function planPull(trx: Db, coordinatorId: string, clientId: string, cookie: string | undefined): Promise<PullPlan> {
  const syncClient = await findSyncClient(trx, clientId);
  if (syncClient !== undefined && syncClient.coordinatorId !== coordinatorId) {
    throw new HttpError(403, 'Cet appareil est enregistré au nom d’un autre coordinateur');
  }
  const state = await readPullState(trx);
  const marketIds = await marketsOf(trx, coordinatorId);
  const fingerprint = scopeFingerprint(marketIds);
  const given = readCookie(state.secret, coordinatorId, cookie);
  const delta =
    given !== undefined && given.scope === fingerprint && oldestUnseen(given) >= state.deltaFrom && given.covered <= state.covered;
  const others = await trx
    .selectFrom('markets')
    .select('id')
    .where('id', 'not in', marketIds.length === 0 ? [''] : marketIds)
    .limit(1)
    .execute();
  const scope: PullScope = { marketIds, since: delta ? given : undefined, everyMarket: others.length === 0 };
  const mode: PullMode = delta ? 'delta' : 'full';
  const cookieAt = (versions: Pick<PullState, 'covered' | 'pending'>) =>
    writeCookie(state.secret, coordinatorId, { ...compact(versions.covered, versions.pending), scope: fingerprint });
  const head = { type: 'head' as const, lastApplied: syncClient?.lastApplied ?? 0, mode, cookie: cookieAt(state), deletions: 0 };
  return { scope, state, head, cookieAt };
}

async function readRows(trx: Db, { scope, head }: PullPlan, emit: (line: PullLine) => void | Promise<void>): Promise<void> {
  const counts: PullCounts = {};
  const deletedCounts: PullCounts = {};
  const changed: Partial<Record<SnapshotTable, string[]>> = {};
  for (const table of SNAPSHOT_TABLES) {
    if (scope.since !== undefined) {
      const keys = await changedKeyList(trx, table, scope.since, scope);
      changed[table] = keys;
      counts[table] = keys.length === 0 ? 0 : await countRows(trx, table, scope, keys);
      deletedCounts[table] = await countDeleted(trx, table, scope.since, scope);
    } else {
      counts[table] = await countRows(trx, table, scope);
    }
    await letGo();
  }
  const deletions = Object.values(deletedCounts).reduce((sum, n) => sum + n, 0);
  await emit({ ...head, counts, deletions });

  if (scope.since !== undefined && deletions > 0) {
    for (const table of SNAPSHOT_TABLES) {
      if (deletedCounts[table] === 0) continue;
      await inBatches(deletedKeysOf(trx, table, scope.since, scope), (keys) => emit({ type: 'deleted', table, keys }));
    }
  }
  if (scope.since === undefined) {
    await emit({ type: 'end', counts: await fullCopyRows(trx, scope, counts, emit) });
    return;
  }
  // A delta's lines come after all the parents: few, and often of parents that have not changed.
  const sent: PullCounts = {};
  for (const table of SNAPSHOT_TABLES) {
    const rows = scopedRows(trx, table, scope, changed[table]);
    sent[table] = counts[table] === 0 ? 0 : await inBatches(rows, (batch) => emit({ type: 'rows', table, rows: batch }));
  }
  await emit({ type: 'end', counts: sent });
}

/**
 * A copy this full pull can take instead of reading, and the head it then
 * sends. The copy read at this very state: the same writes seen, this phone's
 * last applied push among them, so its lastApplied, read in its own
 * transaction, never claims a change that the copy's rows lack. Otherwise the
 * scope's last copy, if it was read at a state this transaction's includes
 * and nothing of the scope changed in between (the writes elsewhere, in
 * another association or another database of the cluster, move the state
 * all the time): its rows are then those this transaction would read, and
 * so is the lastApplied. The cookie then names the copy's state, the versions
 * its rows cover. A push committed since to the scope gives another copy.
 */
async function findCopy(
  trx: Db,
  copies: SharedCopies,
  scope: string,
  plan: PullPlan,
): Promise<{ copy: SharedCopy; head: Omit<Head, 'counts'> } | undefined> {
  // Again after each check: another pull may have started a copy meanwhile.
  for (let checked: SharedCopy | undefined; ;) {
    const same = copies.join(scope, plan.state);
    if (same !== undefined) return { copy: same, head: plan.head };
    const earlier = copies.newest(scope);
    if (earlier === undefined || earlier === checked) return undefined;
    checked = earlier;
    if (earlier.state.deltaFrom !== plan.state.deltaFrom) continue;
    // From the latest state found unchanged, when this transaction sees all it saw: fewer writes to go through.
    const since = [earlier.sameAt, earlier.state].find((state) => precedes(state, plan.state));
    if (since === undefined || (await changedSince(trx, plan.scope, since))) continue;
    earlier.confirm(plan.state);
    // Not if closed meanwhile (grown past the limit) or failed.
    if (earlier.joinable) return { copy: earlier, head: { ...plan.head, cookie: plan.cookieAt(earlier.state) } };
  }
}

/** Reads a full copy into the shared lines, at the database's pace but past the copy's limit; a failure fails every reply that joined. */
async function fillCopy(trx: Db, scope: PullScope, copy: SharedCopy, grew: () => void, copies: SharedCopies): Promise<void> {
  try {
    const counts: PullCounts = {};
    for (const table of SNAPSHOT_TABLES) {
      counts[table] = await countRows(trx, table, scope);
      await letGo();
    }
    copy.setCounts(counts);
    const sent = await fullCopyRows(trx, scope, counts, async (line) => {
      copy.add(`${JSON.stringify(line)}\n`);
      grew();
      await copy.room();
    });
    copy.end(sent);
    copies.ended(copy);
  } catch (error) {
    copy.fail(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
}

/** One reply of a shared copy: its own head, the copy's lines as its phone takes them, its own end. */
async function sendCopy(copy: SharedCopy, head: Omit<Head, 'counts'>, write: PullWrite): Promise<void> {
  const lines = copy.lines();
  // Asked at once: the reply holds its place in the copy before its head goes, so no line it needs is let go.
  let taking = lines.next();
  taking.catch(() => undefined);
  try {
    const counts = await copy.counts();
    await write(`${JSON.stringify({ ...head, counts } satisfies PullLine)}\n`);
    for (;;) {
      const next = await taking;
      if (next.done === true) {
        await write(`${JSON.stringify({ type: 'end', counts: next.value } satisfies PullLine)}\n`);
        return;
      }
      await write(next.value);
      taking = lines.next();
    }
  } finally {
    await lines.return({});
  }
}
