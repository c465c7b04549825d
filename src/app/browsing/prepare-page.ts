import { Component, Input, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import type { DeliverySheet } from '../data/delivery-day-records';
import { LocalDb } from '../data/local-db';
import type { Id } from '../data/records';
import { BasePage } from '../shell/base-page';
import { DayFormat, PlainNumberFormat } from '../shell/formats';
import { deliveryTotals, type ProductTotal } from './delivery-totals';
import { SyncStatus } from '../sync/sync-status';

/**
 * "À préparer": what a delivery needs, product by product, over every
 * booking after its operations and carry-overs; what the members present
 * have had, and what remains to hand over. Read each time the page shows.
 */
@Component({
  selector: 'app-prepare-page',
  templateUrl: './prepare-page.html',
  styleUrl: './prepare-page.scss',
  imports: [
    SyncStatus,
    DayFormat,
    PlainNumberFormat,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
  ],
})
export class PreparePage extends BasePage {
  readonly db = inject(LocalDb);
  private readonly loadingController = inject(LoadingController);

  @Input() deliveryId: Id = '';
  @Input() contractId: Id = '';

  sheet: DeliverySheet | null = null;
  totals: ProductTotal[] = [];

  /** The kit calls this on first display: presences marked meanwhile change what remains. */
  ionViewWillEnter(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.readBehindIndicator(this.loadingController, async () => {
      const sheet = await this.db.getDeliverySheet(this.deliveryId);
      this.sheet = sheet;
      this.totals = deliveryTotals(sheet);
    });
  }

  /** Members marked present, over those of the delivery. */
  protected get presentCount(): number {
    return this.sheet?.members.filter((member) => member.present).length ?? 0;
  }
}
