import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { LocalDb } from '../data/local-db';
import type { User } from '../data/records';
import { ServerApi } from '../data/sync/server-api';
import { StoragePersistence } from '../data/storage-persistence';
import { BasePage } from '../shell/base-page';
import { SyncState } from './sync-state';
import { syncTimeText } from './sync-time';
import { SyncStatus } from './sync-status';

/** Time between the end of the indicator and the success alert. */
export const SUCCESS_ALERT_DELAY_MS = 500;

/** What logging out leaves behind, told before the coordinator confirms. */
export function logoutMessage(pending: number): string {
  if (pending === 0) return 'Votre mot de passe sera demandé à la prochaine synchronisation.';
  if (pending === 1)
    return 'La modification en attente reste sur ce téléphone : elle sera envoyée à la prochaine synchronisation, après une nouvelle connexion.';
  return `Les ${pending} modifications en attente restent sur ce téléphone : elles seront envoyées à la prochaine synchronisation, après une nouvelle connexion.`;
}

/**
 * "Synchronisation des données". The session is kept until the coordinator
 * logs out or the server ends it (synchronize-page.spec.ts, "is kept after a
 * login, so that the next run needs none").
 */
@Component({
  selector: 'app-synchronize-page',
  templateUrl: './synchronize-page.html',
  styleUrl: './synchronize-page.scss',
  imports: [
    SyncStatus,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonLabel,
    IonNote,
  ],
})
export class SynchronizePage extends BasePage {
  readonly api = inject(ServerApi);
  readonly db = inject(LocalDb);
  private readonly alerts = inject(AlertController);
  private readonly syncState = inject(SyncState);
  private readonly persistence = inject(StoragePersistence);

  protected readonly email = new FormControl('', { nonNullable: true, validators: Validators.required });
  protected readonly password = new FormControl('', { nonNullable: true, validators: Validators.required });
  readonly userForm = new FormGroup({ email: this.email, password: this.password });

  /** Changes still waiting on the phone, and changes the server refused. */
  protected pendingCount = 0;
  rejected: { seq: number; message: string }[] = [];
  /** The coordinator whose session the phone keeps; null shows the login form. */
  session: User | null = null;
  /** False until the phone's session has been read: neither the form nor the session shows before. */
  protected sessionRead = false;

  private running = false;

  /** "aujourd'hui à 14:32": when the last complete synchronization ended; empty before the first. */
  protected lastSyncText(): string {
    const at = this.syncState.lastSync();
    return at ? syncTimeText(at) : '';
  }

  /** The browser would not promise to keep the phone's data: it may empty the store when short of space. */
  protected storageNotKept(): boolean {
    return this.persistence.answer() === 'refused';
  }

  ionViewWillEnter(): void {
    void this.refreshCounts();
    void this.refreshSession();
  }

  /**
   * A submission during a run is ignored: the shell has one indicator, and a
   * second run would only repeat the first (synchronize-page.spec.ts, "ignores
   * a submission while a run is going, and takes the next one once it has
   * ended").
   */
  synchronize(): void {
    const session = this.session;
    if (this.running || (session === null && !this.userForm.valid)) return;
    this.running = true;
    this.onLoading.next(true);
    const user = session !== null ? Promise.resolve(session) : this.api.login(this.email.value, this.password.value);
    user
      .then((user) => this.api.synchronize(user.id))
      .then(() => {
        this.onLoading.next(false);
        setTimeout(() => void this.showSuccess(), SUCCESS_ALERT_DELAY_MS);
      })
      .catch((failure: unknown) => this.onError.next(failure))
      .finally(() => {
        this.running = false;
        void this.refreshCounts();
        void this.refreshSession();
      });
  }

  /** The next synchronization needs the password again; changes waiting stay for it. */
  async logout(): Promise<void> {
    if (this.running) return;
    const pending = await this.db.pendingCount().catch(() => this.pendingCount);
    const alert = await this.alerts.create({
      header: 'Se déconnecter ?',
      message: logoutMessage(pending),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Se déconnecter', role: 'destructive', handler: () => void this.endSession() },
      ],
    });
    await alert.present();
  }

  /** Ends the session; the outbox is left as it is. */
  private async endSession(): Promise<void> {
    if (this.running) return;
    this.running = true;
    // The next coordinator on this phone must not find the password typed.
    this.password.reset('');
    try {
      await this.api.logout();
    } catch (failure) {
      this.reportError(failure);
    } finally {
      this.running = false;
      await this.refreshSession();
    }
  }

  private async showSuccess(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Bravo :)',
      subHeader: 'Vos données ont été synchronisées avec succès',
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Empties the list of refused changes once read. */
  protected async clearRejected(): Promise<void> {
    try {
      await this.db.clearRejected();
      this.rejected = [];
    } catch (failure) {
      this.reportError(failure);
    }
  }

  /**
   * A session the server ended shows the form, identifier typed, also on a
   * screen opened after it ended elsewhere (synchronize-page.spec.ts, "opened
   * after the session ended elsewhere (a push in the background), shows the
   * form with the last identifier").
   */
  private async refreshSession(): Promise<void> {
    const previous = this.session;
    try {
      this.session = await this.api.sessionUser();
    } catch {
      this.session = null;
    }
    if (this.session === null && this.email.value === '') {
      const last = previous ?? (await this.api.lastCoordinator().catch(() => null));
      if (last !== null) this.email.setValue(last.email);
    }
    this.sessionRead = true;
  }

  private async refreshCounts(): Promise<void> {
    try {
      this.pendingCount = await this.db.pendingCount();
      this.rejected = (await this.db.rejectedChanges()).map(({ seq, message }) => ({ seq, message }));
    } catch {
      // Counts are informative only; the form works without them.
    }
  }
}
