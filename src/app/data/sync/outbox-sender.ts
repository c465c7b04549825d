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
 * The one sender of the outbox. Pushes go one at a time, so that no change is
 * on its way in two requests (outbox-sender.spec.ts, "makes a request during
 * a push wait for it, then sends what was recorded meanwhile in one more push").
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
   * After a write, once a coordinator has logged in on this phone. A failure
   * is not the writer's concern: the changes wait in the outbox
   * (outbox-sender.spec.ts, "keeps a failure to itself: the change waits in the outbox").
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
   * Requests under the server's size limit, so that a long time offline never
   * blocks the outbox, each acknowledged at once (server-api.spec.ts, "sends a
   * long outbox in requests under the server limit, each acknowledged as soon
   * as it succeeds").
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
