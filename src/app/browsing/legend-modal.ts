import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonText,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { basket, checkbox, close, personCircle } from 'ionicons/icons';
import { SyncStatus } from '../sync/sync-status';

/**
 * What the row styles of "Mes adhérents" mean, and what the check box and
 * the basket of a row are; shares the row styles through src/styles.scss.
 */
@Component({
  selector: 'app-legend-modal',
  templateUrl: './legend-modal.html',
  styleUrl: './legend-modal.scss',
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
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
})
export class LegendModal {
  /** Its dialog's name, the same as its title. */
  static readonly modalTitle = 'Légende';

  /** Set by the kit when it presents this component in a modal. */
  modal?: HTMLIonModalElement;

  protected readonly ios = inject(Platform).is('ios');

  constructor() {
    // ionicons 8 has no "contact" icon; the screens keep that name.
    addIcons({ contact: personCircle, close, checkbox, basket });
  }

  async dismiss(): Promise<void> {
    await this.modal?.dismiss();
  }
}
