import Dexie from 'dexie';
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import type { OutboxEntry } from '../../../../protocol/changes';
import { API_PATHS, type PushReply, type PushRequest } from '../../../../protocol/wire';
import { AppDatabase, DATA_TABLES, type RejectedChange } from '../../../../src/app/data/store/app-database';
import { LocalStore } from '../../../../src/app/data/local-store';
import { OutboxSender } from '../../../../src/app/data/sync/outbox-sender';
import { pullQuery, readPull } from '../../../../src/app/data/sync/pull-reader';
import type { PullHead } from '../../../../src/app/data/sync/pull-writer';
import { ServerError } from '../../../../src/app/data/sync/server-error';
import type { ModelServer } from './model-server.testing';

/** How a pull's reply reaches the phone: whole, or only its first `fraction` of text, then the network fails or the stream closes. */
export type PullDelivery = { cut: 'none' } | { cut: 'failure' | 'close'; fraction: number };

/** What the phone holds, table by table, sorted, the bookings out of their chunks: what two phones compare. */
export type PhoneContent = Record<string, unknown[]>;

let phones = 0;

// Node has no IndexedDB; Dexie takes the one it is given, whichever module loaded it first.
Dexie.dependencies.indexedDB = indexedDB;
Dexie.dependencies.IDBKeyRange = IDBKeyRange;

/**
 * The phone's real data layer (LocalStore, its outbox and SyncStore, the
 * pull's reader and writers, the outbox sender) on an IndexedDB of its own
 * (fake-indexeddb), talking to the real server over the loopback, as
 * ServerApi does with the same pieces.
 */
export class ModelPhone {
  private loseNextReply = false;
  /** Told of each push and of the server's reply, even a reply the phone will not receive. */
  onPush: (request: PushRequest, reply: PushReply) => void = () => undefined;
  /** The heads of the pulls received, by mode, cut ones included. */
  readonly heads = { full: 0, delta: 0, resume: 0 };

  private constructor(
    private opened: LocalStore,
    private readonly server: ModelServer,
    private readonly token: string,
    readonly userId: string,
  ) {}

  /** The phone's stores, those of its latest start. */
  get store(): LocalStore {
    return this.opened;
  }

  /** The app closed and started again on the same IndexedDB database, as when the phone's system ends it. */
  async restart(): Promise<void> {
    const name = this.opened.database.name;
    this.opened.database.close();
    this.opened = await LocalStore.open(new AppDatabase(name));
  }

  static async open(server: ModelServer, token: string, userId: string): Promise<ModelPhone> {
    const store = await LocalStore.open(new AppDatabase(`model-phone-${process.pid}-${++phones}`));
    await store.sync.switchCoordinator(userId);
    await store.session.setUserId(userId);
    return new ModelPhone(store, server, token, userId);
  }

  /** Sends the outbox as ServerApi does; `loseReply`: the server applies the push, but its reply never reaches the phone. */
  async push(loseReply = false): Promise<void> {
    this.loseNextReply = loseReply;
    const sync = this.store.sync;
    const sender = new OutboxSender(
      {
        getUserId: () => this.store.session.getUserId(),
        phoneId: () => sync.phoneId(),
        pendingChanges: () => this.store.outbox.pendingChanges(),
        acknowledge: (lastApplied, rejected) => sync.acknowledge(lastApplied, rejected),
      },
      (request) => this.post(request),
    );
    await sender.send(this.userId);
  }

  /**
   * Receives the server's content as ServerApi does, the reply delivered as
   * `delivery` says; `during`, if given, runs once the first piece of the
   * reply has come and before the next (the coordinator's tap in the middle
   * of a synchronization). Gives whether what was delivered held the whole
   * pull, and how the reading failed, if it did.
   */
  async pull(delivery: PullDelivery = { cut: 'none' }, during?: () => Promise<void>): Promise<{ whole: boolean; failure: unknown }> {
    const sync = this.store.sync;
    const cookie = await sync.pullCookie();
    const query = pullQuery(this.userId, await sync.phoneId(), cookie, await sync.copyPosition());
    const response = await fetch(this.server.url + API_PATHS.pull + query, { headers: this.headers() });
    if (!response.ok) throw new ServerError(response.status, await response.text());
    let delivered = response;
    let whole = true;
    if (delivery.cut !== 'none' || during) {
      const text = await response.text();
      const length = delivery.cut === 'none' ? text.length : Math.floor(text.length * delivery.fraction);
      whole = delivery.cut === 'none' || (delivery.cut === 'close' && length >= text.trimEnd().length);
      delivered = piecesOf(text.slice(0, length), delivery.cut === 'failure' ? 'failure' : 'close', during);
    }
    try {
      const target = {
        beginPull: (head: PullHead) => {
          this.heads[head.mode] += 1;
          return sync.beginPull(head);
        },
      };
      await readPull(delivered, cookie, target, { progress: () => undefined, waiting: () => undefined, working: () => undefined });
      return { whole, failure: null };
    } catch (failure) {
      return { whole, failure };
    }
  }

  outbox(): Promise<OutboxEntry[]> {
    return this.store.outbox.pendingChanges();
  }

  rejected(): Promise<RejectedChange[]> {
    return this.store.outbox.rejectedChanges();
  }

  cookie(): Promise<string | null> {
    return this.store.sync.pullCookie();
  }

  async content(): Promise<PhoneContent> {
    const db = this.store.database;
    const content: PhoneContent = {};
    for (const table of DATA_TABLES) {
      const rows = (await (table === 'bookings' ? db.bookings.toArray() : db[table].toArray())) as { id: string }[];
      content[table] = rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    const names = (await db.membernames.toArray()).flatMap((record) => record.names);
    content['membernames'] = names.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    return content;
  }

  async close(): Promise<void> {
    this.store.database.close();
    await this.store.database.delete();
  }

  private async post(request: PushRequest): Promise<PushReply> {
    const response = await fetch(this.server.url + API_PATHS.push, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    const text = await response.text();
    if (!response.ok) throw new ServerError(response.status, text);
    const reply = JSON.parse(text) as PushReply;
    this.onPush(request, reply);
    if (this.loseNextReply) {
      this.loseNextReply = false;
      throw new ServerError(0, '');
    }
    return reply;
  }

  private headers(): Record<string, string> {
    return { Accept: 'application/json', Authorization: `Bearer ${this.token}` };
  }
}

/** The text in three pieces, `between` run after the first, then a failure of the network or the stream's end. */
function piecesOf(text: string, ending: 'failure' | 'close', between?: () => Promise<void>): Response {
  const kept = new TextEncoder().encode(text);
  const third = Math.ceil(kept.length / 3);
  let start = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (start > 0 && start <= third && between) await between();
      if (start < kept.length) {
        controller.enqueue(kept.slice(start, start + third));
        start += third;
      } else if (ending === 'failure') controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/x-ndjson' } });
}
