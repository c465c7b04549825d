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
  IonList,
  IonMenuButton,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { basket, clipboard, helpCircle, print } from 'ionicons/icons';
import { PresenceRecorder } from '../booking/presence-recorder';
import type { DeliverySummary } from '../data/delivery-day-records';
import { LocalDb } from '../data/local-db';
import type { DeliveryClient, Id } from '../data/records';
import { AppLog } from '../shell/app-log';
import { DayFormat } from '../shell/formats';
import { KIT_TEXTS } from '../shell/kit-texts';
import { DeliveryClientRow, rowStyle, type PresenceCheck, type RowSituation } from './delivery-client-row';
import { PAGE_SIZE, PagedListPage, ScrollEvent } from './paged-list-page';
import { RowGroups } from './row-groups';
import { SyncStatus } from '../sync/sync-status';

export type { PresenceCheck, RowSituation } from './delivery-client-row';

/**
 * "Mes adhérents": read again each time the page becomes active, so that what
 * the booking screen recorded shows on the way back. A row's check box records
 * the presence as the booking's toggle does (delivery-clients-page.spec.ts,
 * "the check box records the presence without opening the booking; the rest
 * of the row opens it").
 */
@Component({
  selector: 'app-delivery-clients-page',
  templateUrl: './delivery-clients-page.html',
  styleUrl: './delivery-clients-page.scss',
  imports: [
    SyncStatus,
    KIT_TEXTS,
    DayFormat,
    DeliveryClientRow,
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
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class DeliveryClientsPage extends PagedListPage<DeliveryClient> {
  readonly db = inject(LocalDb);
  private readonly presence = inject(PresenceRecorder);
  private readonly log = inject(AppLog);

  @Input() deliveryId: Id = '';
  @Input() contractId: Id = '';

  /** The day, market and counts of the header; none until read. */
  summary: DeliverySummary | null = null;

  private readonly groups = new RowGroups<DeliveryClient>(PAGE_SIZE);

  constructor() {
    super();
    addIcons({ basket, helpCircle, clipboard, print });
  }

  /** The kit calls this on first display and each time the page on top is closed. */
  ionViewWillEnter(): void {
    void this.load();
  }

  get clientlist(): DeliveryClient[] {
    return this.rows;
  }

  protected get rowGroups(): DeliveryClient[][] {
    return this.groups.of(this.rows);
  }

  loadClients(): Promise<void> {
    return this.loadPage();
  }

  moreClients(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  cssclass(row: RowSituation): string {
    return rowStyle(row);
  }

  /** The row's own delivery goes to the booking screen: it is the booking's, whatever this page was opened with. */
  itemSelected(row: DeliveryClient): Promise<void> {
    return this.open('booking', {
      bookingId: row.bookingId,
      signedcontractId: row.signedcontractId,
      deliveryId: row.delvieryId,
    });
  }

  /**
   * The row and count follow the tap at once, then the store's count replaces
   * the guess; a presence the store could not keep is reported and set back
   * (delivery-clients-page.spec.ts, "a presence the store could not keep is
   * reported, and the row shows what the store holds").
   */
  changePresence(row: DeliveryClient, event: PresenceCheck): void {
    const present = event.detail.checked;
    if (!!row.present !== present && this.summary) this.summary.present += present ? 1 : -1;
    row.present = present;
    void this.presence
      .record(
        row.bookingId,
        present,
        (failure) => this.reportError(failure),
        (stored) => {
          for (const shown of this.clientlist) if (shown.bookingId === row.bookingId) shown.present = stored;
        },
      )
      .then(() => this.readSummary());
  }

  protected openPreparation(): Promise<void> {
    return this.open('prepare', { contractId: this.contractId, deliveryId: this.deliveryId });
  }

  protected openSignInSheet(): Promise<void> {
    return this.open('signInSheet', { contractId: this.contractId, deliveryId: this.deliveryId });
  }

  legende(): Promise<HTMLIonModalElement | undefined> {
    return this.openModal('legend');
  }

  protected fetchPage(page: number): Promise<DeliveryClient[]> {
    return this.db.getSignedContracts(this.contractId, this.deliveryId, this.searchQuery, page);
  }

  protected pageFailed(failure: unknown): void {
    this.reportError(failure);
    if (this.currentpage === 1) void this.readSummary();
  }

  /**
   * Taken once page 1 has come, as the store read it in the list's
   * transaction: read apart, it would take a transaction of its own during the
   * page's transition.
   */
  protected override afterPage(): void {
    if (this.currentpage === 1) void this.readSummary();
  }

  /** The list does without its header: a failure is only logged. */
  private async readSummary(): Promise<void> {
    try {
      this.summary = await this.db.getDeliverySummary(this.deliveryId);
    } catch (failure) {
      this.log.error('Mes adhérents', failure);
    }
  }
}
