import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { API_PATHS, type LoginReply, type PushReply, type User, type WebAppSettings } from '../../../../protocol/wire';
import type { Id } from '../records';
import { LocalDb } from '../local-db';
import { SingleFlight } from './single-flight';
import { StoragePersistence } from '../storage-persistence';
import { OutboxSender } from './outbox-sender';
import { pullQuery, readPull } from './pull-reader';
import { ServerError } from './server-error';
import { RECEIVED_NOT_KEPT_MESSAGE, explainStorageFull } from '../storage-full';

/**
 * The server's address is a build setting (`ng build --define
 * SERVER_URL="'https://…'"` for a phone build); by default the app's own
 * origin.
 */
declare const SERVER_URL: string | undefined;

/** Limit of a login or push, reply body included. */
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Limit of a silence during a pull: a large snapshot on a slow network may
 * take long, so only a pause this long ends it.
 */
const PULL_SILENCE_MS = 60_000;

/**
 * The application's only link to the association's server. Every failure is
 * a ServerError: status 0 when no answer came (network, time-out, a reply cut
 * off), else the reply's status and body.
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly db = inject(LocalDb);
  private readonly persistence = inject(StoragePersistence);
  private readonly baseUrl = (typeof SERVER_URL === 'string' ? SERVER_URL : '').replace(/\/$/, '');
  private readonly outbox = new OutboxSender(this.db, (request) => this.json<PushReply>('POST', API_PATHS.push, request, true));
  private readonly syncFlight = new SingleFlight<Id>((userId) => this.runSync(userId));
  /** The push that follows the store's latest recorded change. */
  private sentAfterChange: Promise<void> = Promise.resolve();

  /** Each step of a synchronization, for the status the screens show. */
  readonly syncProgress = new Subject<SyncProgress>();

  /**
   * The server refused the session's token, whichever request met it: the
   * token is forgotten, the changes stay in the outbox (server-api.spec.ts,
   * "forgets the stored token when the server no longer accepts it").
   */
  readonly sessionEnded = new Subject<void>();

  constructor() {
    // Every change recorded on the phone is pushed at once (server-api.spec.ts,
    // "every change recorded on the phone"). LocalDb raises `changed` before
    // the writer's promise resolves, so a writer awaiting `sentAfterChange`
    // waits for its own change's push.
    this.db.changed.subscribe(() => {
      this.sentAfterChange = this.outbox.sendAfterWrite();
    });
  }

  /**
   * The token it replaces is revoked on the server (server-api.spec.ts, "is
   * revoked on the server when a new login replaces it"). A coordinator refused
   * on this phone leaves the previous session as it was ("refuses another
   * coordinator while the previous one's changes wait, keeping them and that
   * session"). The browser is asked to keep the store, without waiting for an
   * answer that may wait for the user.
   */
  async login(email: string, password: string): Promise<User> {
    const previous = await this.db.getToken();
    const reply = await this.json<LoginReply>('POST', API_PATHS.login, { email, password }, false);
    try {
      await this.db.switchCoordinator(reply.user.id);
    } catch (refusal) {
      await this.revoke(reply.token);
      throw refusal;
    }
    await this.db.setToken(reply.token);
    await this.db.setUserId(reply.user.id);
    await this.db.setSessionUser(reply.user);
    void this.persistence.request();
    if (previous && previous !== reply.token) await this.revoke(previous);
    return reply.user;
  }

  /** The coordinator whose session the phone keeps, or null when a login is needed first. */
  async sessionUser(): Promise<User | null> {
    const token = await this.db.getToken();
    return token ? this.db.getSessionUser() : null;
  }

  /**
   * The coordinator of the session the server ended, whose identifier the
   * login form offers again; null after a logout or before any login.
   */
  async lastCoordinator(): Promise<User | null> {
    return this.db.getSessionUser();
  }

  /**
   * Forgets the session on the phone and revokes it on the server. The
   * changes still waiting stay in the outbox, for the next login.
   */
  async logout(): Promise<void> {
    const token = await this.db.getToken();
    await this.db.setToken(null);
    await this.db.setSessionUser(null);
    if (token) await this.revoke(token);
  }

  /**
   * Pushes, then pulls; the content changes only once the whole pull has
   * arrived. One at a time, whether tapped or automatic: a call while one runs
   * waits for it, then one more run, shared by every call made meanwhile,
   * brings what changed.
   */
  synchronize(userId: Id): Promise<void> {
    return this.syncFlight.run(userId);
  }

  /** True while a synchronization runs or waits for the one running. */
  get synchronizing(): boolean {
    return this.syncFlight.running;
  }

  private async runSync(userId: Id): Promise<void> {
    try {
      this.syncProgress.next({ step: 'sending' });
      await this.outbox.send(userId);
      this.syncProgress.next({ step: 'receiving', received: 0, expected: null });
      await this.pull(userId, await this.db.phoneId());
      const at = new Date().toISOString();
      await this.db.setLastSync(at);
      this.syncProgress.next({ step: 'done', at });
    } catch (caught) {
      // A phone out of space keeps what it had, and says why in French.
      const failure = explainStorageFull(caught, RECEIVED_NOT_KEPT_MESSAGE);
      this.syncProgress.next({ step: 'failed', failure });
      throw failure;
    }
  }

  /**
   * Whether the server answers at all, for a phone that got no answer: one
   * small request, no session needed. A server busy or without its database
   * counts as no answer, as for a synchronization.
   */
  async reachable(): Promise<boolean> {
    try {
      await this.json<unknown>('GET', API_PATHS.health, undefined, false);
      return true;
    } catch (failure) {
      return !(failure instanceof ServerError && failure.status === 0);
    }
  }

  /** Whether the server lets the web app keep its own files for offline use. */
  async offlineAppOffered(): Promise<boolean> {
    const settings = await this.json<WebAppSettings>('GET', API_PATHS.webApp, undefined, false);
    return settings.serviceWorker === true;
  }

  /**
   * Resolved once its push has been tried; fails only when the phone could not
   * keep it (server-api.spec.ts, "records the presence on the phone before
   * sending it, then empties the outbox").
   */
  async presentOnDelivery(bookingId: Id, present: boolean): Promise<void> {
    await this.db.setPresence(bookingId, present);
    await this.sentAfterChange;
  }

  /**
   * Best effort: without an answer the session stays open on the server
   * until it expires, but the phone no longer holds its token, the only copy.
   */
  private async revoke(token: string): Promise<void> {
    const deadline = new Deadline(REQUEST_TIMEOUT_MS);
    try {
      const response = await this.send('POST', API_PATHS.logout, undefined, { token }, deadline);
      await response.text();
    } catch {
      // See above.
    } finally {
      deadline.end();
    }
  }

  /** Asks for the changes since the content the phone holds (everything without a cookie) and writes them to the store. */
  private async pull(userId: Id, clientId: string): Promise<void> {
    const cookie = await this.db.pullCookie();
    // A full copy cut before goes on where it stopped, if the server can take it up.
    const resume = await this.db.copyPosition();
    const deadline = new Deadline(PULL_SILENCE_MS);
    const response = await this.send('GET', API_PATHS.pull + pullQuery(userId, clientId, cookie, resume), undefined, true, deadline);
    try {
      await readPull(response, cookie, this.db, {
        progress: (received, expected) => this.syncProgress.next({ step: 'receiving', received, expected }),
        // The limit is on the server's silence, not on the store's own writing.
        working: () => deadline.end(),
        waiting: () => deadline.restart(),
      });
    } finally {
      deadline.end();
    }
  }

  private async json<T>(method: string, path: string, body: unknown, authorised: Authorisation): Promise<T> {
    const deadline = new Deadline(REQUEST_TIMEOUT_MS);
    const response = await this.send(method, path, body, authorised, deadline);
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ServerError(0, '');
    } finally {
      deadline.end();
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ServerError(response.status, text);
    }
  }

  /**
   * The reply, its body still to read under the same deadline: a reply whose
   * head came but whose body stalls must end too. The deadline is ended here
   * only when the request fails.
   */
  private async send(method: string, path: string, body: unknown, authorised: Authorisation, deadline: Deadline): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      const token = typeof authorised === 'object' ? authorised.token : authorised ? await this.db.getToken() : null;
      if (token) headers['Authorization'] = `Bearer ${token}`;
      try {
        response = await fetch(this.baseUrl + bypassingWorker(path), {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: deadline.signal,
        });
      } catch {
        throw new ServerError(0, '');
      }
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        if (response.status === 401 && authorised === true) {
          await this.db.setToken(null);
          this.sessionEnded.next();
        }
        // Busy (an import's write lock, a line of logins), or a gateway that
        // got nothing in time (a proxy, or a service worker of a build that
        // answered for the API): like no answer at all.
        if (response.status === 503 || response.status === 504) throw new ServerError(0, '');
        throw new ServerError(response.status, text);
      }
    } catch (failure) {
      deadline.end();
      throw failure;
    }
    return response;
  }
}

/**
 * The web app's service worker would answer for a server that does not
 * answer, with a 504 of its own. A query parameter rather than the worker's
 * header: on a phone build the plain GETs (health, web app settings) would
 * then need a preflight, and the header a place in the server's CORS list.
 */
function bypassingWorker(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}ngsw-bypass=1`;
}

/** A step of a synchronization: `expected` is null while the server has not said how many rows come. */
export type SyncProgress =
  | { step: 'sending' }
  | { step: 'receiving'; received: number; expected: number | null }
  | { step: 'done'; at: string }
  | { step: 'failed'; failure: unknown };

/** No token, the stored one, or a given one (a token being revoked). */
type Authorisation = boolean | { token: string };

/** Aborts a request after `limit` ms, counted again from each `restart`. */
class Deadline {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout>;

  constructor(private readonly limit: number) {
    this.timer = setTimeout(() => this.controller.abort(), limit);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(), this.limit);
  }

  end(): void {
    clearTimeout(this.timer);
  }
}
