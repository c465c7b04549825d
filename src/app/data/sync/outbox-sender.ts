import type { OutboxEntry } from '../../../../protocol/changes';
import type { Id } from '../../../../protocol/records';
import type { PushReply, PushRequest } from '../../../../protocol/wire';
import type { LocalDb } from '../local-db';
import { SingleFlight } from './single-flight';

/** What the sender needs of the store (LocalDb's methods of these names). */
export type OutboxStore = Pick<LocalDb, 'getUserId' | 'phoneId' | 'pendingChanges' | 'acknowledge'>;

/** A fifth of the server's limit per request: room for the envelope and for multi-byte text. */
const PUSH_BATCH_BYTES = 1_000_000;

/**
 * The one sender of the outbox, for the synchronization and for the writes
 * sent at once. Pushes go one at a time, so that no change is ever on its way
 * in two requests: a request made while a push is on its way waits for it,
 * then one more push sends what was recorded meanwhile, and every request
 * made during the same push shares that next one.
 */
export class OutboxSender {
  private readonly flight = new SingleFlight<Id>((userId) => this.push(userId));

  constructor(
    private readonly db: OutboxStore,
    private readonly post: (request: PushRequest) => Promise<PushReply>,
  ) {}

  /** Sends the whole outbox as `userId`; fails as the failed request did, leaving what it could not send. */
  send(userId: Id): Promise<void> {
    return this.flight.run(userId);
  }

  /**
   * After a write: sends the outbox when a coordinator has logged in on this
   * phone. A failure is not the writer's concern: the changes wait in the
   * outbox for the next synchronization.
   */
  async sendAfterWrite(): Promise<void> {
    const userId = await this.db.getUserId();
    if (!userId) return;
    try {
      await this.send(userId);
    } catch {
      // See above.
    }
  }

  /**
   * Sends the outbox in requests that stay under the server's size limit,
   * so that a long time offline never blocks it, and acknowledges each reply
   * at once: a later request that fails does not make the earlier ones sent
   * again, and their refusals are kept.
   */
  private async push(userId: Id): Promise<void> {
    const clientId = await this.db.phoneId();
    for (const changes of pushBatches(await this.db.pendingChanges())) {
      const reply = await this.post({ userId: String(userId), clientId, changes });
      await this.db.acknowledge(reply.lastApplied, reply.rejected);
    }
  }
}

/** The outbox in order, cut into requests of at most PUSH_BATCH_BYTES each (a larger change goes alone). */
function pushBatches(pending: readonly OutboxEntry[]): PushRequest['changes'][] {
  const encoder = new TextEncoder();
  const batches: PushRequest['changes'][] = [];
  let current: PushRequest['changes'] = [];
  let size = 0;
  for (const { seq, change } of pending) {
    const bytes = encoder.encode(JSON.stringify({ seq, change })).length + 1;
    if (current.length > 0 && size + bytes > PUSH_BATCH_BYTES) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push({ seq, change });
    size += bytes;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
