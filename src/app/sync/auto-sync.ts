import { DestroyRef, Injectable, inject } from '@angular/core';
import { AlertController } from '../shell/start-kit';
import { LocalDb } from '../data/local-db';
import { ServerApi, type SyncProgress } from '../data/sync/server-api';
import { ServerError } from '../data/sync/server-error';
import { StoragePersistence } from '../data/storage-persistence';
import { Navigation } from '../shell/navigation';
import { DEFAULT_SYNC_SCHEDULE, SyncScheduler, type RunOutcome, type SyncTrigger } from './sync-scheduler';
import { SyncState } from './sync-state';

/**
 * Once a coordinator has logged in: at start, on the network's return and
 * the app's, shortly after each change, and every few minutes while open
 * (auto-sync.e2e.ts, 'a presence marked offline reaches the server without a
 * tap once the network is back'). A background failure shows in the status
 * only; an ended session asks once to log in again, whichever request met it
 * (auto-sync.spec.ts, "asks once when the session ends on a push outside any
 * synchronization (a tick, an operation), though it ends again").
 */
@Injectable({ providedIn: 'root' })
export class AutoSync {
  private readonly api = inject(ServerApi);
  private readonly db = inject(LocalDb);
  private readonly state = inject(SyncState);
  private readonly alerts = inject(AlertController);
  private readonly navigation = inject(Navigation);
  private readonly persistence = inject(StoragePersistence);
  private readonly scheduler = new SyncScheduler(
    (trigger) => this.runOnce(trigger),
    DEFAULT_SYNC_SCHEDULE,
    Math.random,
    () => this.state.pending() > 0 || this.state.unreachable() || !this.state.online(),
  );
  private started = false;
  /** Set once the coordinator has been asked to log in again, until a synchronization succeeds. */
  private askedToLogIn = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.scheduler.dispose());
  }

  /** Starts the triggers; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.api.syncProgress.subscribe((progress) => void this.follow(progress));
    this.api.sessionEnded.subscribe(() => {
      // A synchronization tapped on its screen shows the form there, identifier typed.
      if (this.api.synchronizing && !this.scheduler.isRunning) return;
      void this.askToLogIn();
    });
    this.db.changed.subscribe(() => {
      void this.refreshPending();
      this.scheduler.trigger('change');
    });
    window.addEventListener('online', () => {
      this.state.online.set(true);
      this.scheduler.trigger('online');
    });
    window.addEventListener('offline', () => {
      this.state.online.set(false);
      this.scheduler.offline();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.scheduler.trigger('foreground');
    });
    void this.db
      .getLastSync()
      .then((at) => this.state.lastSync.set(at))
      .catch(() => undefined);
    void this.refreshPending();
    // A session kept from an earlier run: the browser may not have promised to keep its work yet.
    void this.api
      .sessionUser()
      .then((user) => (user === null ? undefined : this.persistence.request()))
      .catch(() => undefined);
    if (navigator.onLine) this.scheduler.trigger('start');
    else this.scheduler.offline();
  }

  /** Follows every synchronization, tapped or automatic, for the status. */
  private async follow(progress: SyncProgress): Promise<void> {
    switch (progress.step) {
      case 'sending':
        // Trying again: the changes waiting show until the server has them, or "Hors ligne" again.
        this.state.unreachable.set(false);
        this.state.activity.set({ kind: 'sending' });
        return;
      case 'receiving':
        await this.refreshPending();
        this.state.activity.set({ kind: 'receiving', received: progress.received, expected: progress.expected });
        return;
      case 'done':
        this.state.activity.set({ kind: 'idle' });
        this.state.unreachable.set(false);
        this.state.failed.set(false);
        this.state.lastSync.set(progress.at);
        // A synchronization tapped after a new login ends the wait for it.
        this.askedToLogIn = false;
        this.scheduler.resume();
        await this.refreshPending();
        return;
      case 'failed': {
        this.state.activity.set({ kind: 'idle' });
        const status = progress.failure instanceof ServerError ? progress.failure.status : null;
        this.state.unreachable.set(status === 0);
        this.state.failed.set(status !== 0);
        // A synchronization tapped on its screen is tried again like the automatic ones; an ended session waits for a login.
        if (status !== 401 && !this.scheduler.isRunning) this.scheduler.failedElsewhere();
        await this.refreshPending();
        return;
      }
    }
  }

  private async runOnce(trigger: SyncTrigger): Promise<RunOutcome> {
    // Every few minutes only while the coordinator looks at the app.
    if (trigger === 'periodic' && document.visibilityState === 'hidden') return 'done';
    // "Hors ligne" with a network reported: a mobile link that died without a
    // word. One small request before a whole synchronization (auto-sync.spec.ts,
    // "tries a tapped synchronization that got no answer again by itself,
    // checking the server cheaply until it answers, then synchronizing").
    if (trigger === 'retry' && this.state.unreachable()) {
      if (!(await this.api.reachable())) return 'failed';
      this.state.unreachable.set(false);
    }
    const user = await this.api.sessionUser().catch(() => null);
    if (user === null) return 'done';
    if ((trigger === 'start' || trigger === 'foreground') && (await this.upToDate())) return 'done';
    try {
      await this.api.synchronize(user.id);
      return 'done';
    } catch (failure) {
      // The coordinator is asked to log in again as the session ends (sessionEnded).
      if (failure instanceof ServerError && failure.status === 401) return 'stopped';
      return 'failed';
    }
  }

  /** So that a reload or a look at another app does not pull the whole association again. */
  private async upToDate(): Promise<boolean> {
    const last = this.state.lastSync() ?? (await this.db.getLastSync().catch(() => null));
    if (last === null || Date.now() - Date.parse(last) >= DEFAULT_SYNC_SCHEDULE.periodMs) return false;
    await this.refreshPending();
    return this.state.pending() === 0;
  }

  private async askToLogIn(): Promise<void> {
    if (this.askedToLogIn) return;
    this.askedToLogIn = true;
    const alert = await this.alerts.create({
      header: 'Session expirée',
      message: 'Reconnectez-vous pour que vos modifications continuent de partir vers le serveur.',
      buttons: [
        { text: 'Plus tard', role: 'cancel' },
        { text: 'Se connecter', handler: () => void this.navigation.setRoot('synchronize').catch(() => undefined) },
      ],
    });
    await alert.present();
  }

  private async refreshPending(): Promise<void> {
    try {
      this.state.pending.set(await this.db.pendingCount());
    } catch {
      // The count is informative only.
    }
  }
}
