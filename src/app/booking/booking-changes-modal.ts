import { Component, Input, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { LocalDb } from '../data/local-db';
import type { Id, Operation } from '../data/records';
import { BasePage } from '../shell/base-page';
import { DayFormat } from '../shell/formats';
import { SyncStatus } from '../sync/sync-status';

/** What decides the kind of an operation in the history. */
export type OperationKind = Pick<Operation, 'positive' | 'report'>;

/**
 * "Modifications de la commande": a booking's operations, newest first, as
 * the store gives them. Shows only; closing it changes nothing.
 */
@Component({
  selector: 'app-booking-changes-modal',
  templateUrl: './booking-changes-modal.html',
  styleUrl: './booking-changes-modal.scss',
  imports: [
    SyncStatus,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonText,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    DayFormat,
  ],
})
export class BookingChangesModal extends BasePage implements OnInit {
  /** Its dialog's name, the same as its title. */
  static readonly modalTitle = 'Modifications de la commande';

  readonly db = inject(LocalDb);
  protected readonly ios = inject(Platform).is('ios');

  /** Set by the kit when it presents this component in a modal. */
  modal?: HTMLIonModalElement;

  @Input() bookingId: Id = '';
  operations: Operation[] = [];

  constructor() {
    super();
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.operations = await this.db.getOperationsFromBooking(this.bookingId);
    } catch (failure) {
      this.reportError(failure);
    }
  }

  /** Both halves of a carry-over carry `report`; it wins over the sign they also carry. */
  getTypeLabel(operation: OperationKind): string {
    if (operation.report) return 'Report de produits';
    return operation.positive ? 'Produits complémentaires' : 'Produits manquants remboursés';
  }

  async dismiss(): Promise<void> {
    await this.modal?.dismiss();
  }
}
