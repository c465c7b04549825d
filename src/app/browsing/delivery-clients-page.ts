import { Component, Input, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { basket, helpCircle } from 'ionicons/icons';
import { LocalDb } from '../data/local-db';
import type { DeliveryClient, Id } from '../data/records';
import { KIT_TEXTS } from '../shell/kit-texts';
import { PagedListPage, ScrollEvent } from './paged-list-page';

/** A flag as the store may hold it: any true or non-zero value counts as set. */
type Flag = boolean | number | null | undefined;

/** What a row's style depends on. */
export interface RowSituation {
  hasProducts: Flag;
  present: Flag;
}

/**
 * "Mes adhérents": the members of one delivery. Read again each time the page
 * becomes active, so that presences and products recorded on the booking
 * screen show in the row styles on the way back.
 */
@Component({
  selector: 'app-delivery-clients-page',
  templateUrl: './delivery-clients-page.html',
  styleUrl: './delivery-clients-page.scss',
  imports: [
    KIT_TEXTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class DeliveryClientsPage extends PagedListPage<DeliveryClient> {
  readonly db = inject(LocalDb);

  @Input() deliveryId: Id = '';
  @Input() contractId: Id = '';

  constructor() {
    super();
    addIcons({ basket, helpCircle });
  }

  /** The kit calls this on first display and each time the page on top is closed. */
  ionViewWillEnter(): void {
    void this.load();
  }

  get clientlist(): DeliveryClient[] {
    return this.rows;
  }

  loadClients(): Promise<void> {
    return this.loadPage();
  }

  moreClients(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  cssclass(row: RowSituation): string {
    if (!row.hasProducts) return 'noproduct';
    return row.present ? 'presented' : '';
  }

  /** The row's own delivery goes to the booking screen: it is the booking's, whatever this page was opened with. */
  itemSelected(row: DeliveryClient): Promise<void> {
    return this.open('booking', {
      bookingId: row.bookingId,
      signedcontractId: row.signedcontractId,
      deliveryId: row.delvieryId,
    });
  }

  legende(): Promise<HTMLIonModalElement | undefined> {
    return this.openModal('legend');
  }

  protected fetchPage(page: number): Promise<DeliveryClient[]> {
    return this.db.getSignedContracts(this.contractId, this.deliveryId, this.searchQuery, page);
  }

  protected pageFailed(failure: unknown): void {
    this.reportError(failure);
  }
}
