import { Component, Input, inject } from '@angular/core';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alert } from 'ionicons/icons';
import { currentQuantity, hasOperationOn, hasProducts } from '../../../protocol/quantities';
import { LocalDb } from '../data/local-db';
import { emptyBookingDetails, type BookingDetails, type Id, type Operation } from '../data/records';
import { ServerApi } from '../data/sync/server-api';
import { BasePage } from '../shell/base-page';
import { PresenceRecorder } from './presence-recorder';
import { DayFormat, PlainNumberFormat } from '../shell/formats';
import { SyncStatus } from '../sync/sync-status';

/** What the presence toggle hands over on a change made by the user. */
export interface PresenceChange {
  detail: { checked: boolean };
}

/**
 * "Détails de la commande": read again each time the page becomes active, so
 * that what the operation and carry-over screens recorded shows
 * (booking-page.spec.ts, "reads the operations only once the booking has
 * arrived, and both again each time the page becomes active").
 */
@Component({
  selector: 'app-booking-page',
  templateUrl: './booking-page.html',
  styleUrl: './booking-page.scss',
  imports: [
    SyncStatus,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonToggle,
    IonButton,
    IonIcon,
    IonBadge,
    DayFormat,
    PlainNumberFormat,
  ],
})
export class BookingPage extends BasePage {
  readonly db = inject(LocalDb);
  readonly api = inject(ServerApi);
  private readonly presence = inject(PresenceRecorder);
  private readonly loadingController = inject(LoadingController);

  @Input() bookingId: Id = '';
  @Input() deliveryId: Id = '';
  @Input() signedcontractId: Id = '';

  data: BookingDetails = emptyBookingDetails();
  operations: Operation[] = [];
  loading: HTMLIonLoadingElement | false = false;

  constructor() {
    super();
    addIcons({ alert });
  }

  /** The kit calls this on first display and each time the page on top is closed. */
  ionViewWillEnter(): void {
    void this.load();
  }

  /** The booking first, then its operations: the quantities combine both. */
  async load(): Promise<void> {
    const indicator = await this.loadingController.create({ message: 'Récupération...' });
    this.loading = indicator;
    await indicator.present();
    let failure: { reason: unknown } | undefined;
    try {
      this.data = await this.db.getBookingDetails(this.bookingId);
      this.operations = await this.db.getOperationsFromBooking(this.bookingId);
    } catch (reason) {
      failure = { reason };
    }
    await indicator.dismiss();
    if (this.loading === indicator) this.loading = false;
    if (failure) this.reportError(failure.reason);
  }

  getBookingProductQuantity(productId: Id): number {
    return currentQuantity(this.data.bookingproducts, this.operations, productId);
  }

  /**
   * Products carried in from another delivery or only taken as complementary
   * count, so that they can be refunded or carried on.
   */
  hasProducts(): boolean {
    return hasProducts(this.data.bookingproducts, this.operations);
  }

  protected existsOperation(productId: Id): boolean {
    return hasOperationOn(this.operations, productId);
  }

  /**
   * The toggle has already set `data.present`; a presence the store could not
   * keep is set back (booking-page.spec.ts, "a presence that the store could
   * not keep is reported and the toggle shows what the store holds").
   */
  changePresent(event: PresenceChange): void {
    void this.presence.record(
      this.bookingId,
      event.detail.checked,
      (failure) => this.reportError(failure),
      (stored) => (this.data.present = stored),
    );
  }

  protected async voirComplement(): Promise<void> {
    await this.openModal('bookingChanges', { bookingId: this.bookingId });
  }

  delayProducts(): Promise<void> {
    return this.open('delay', {
      bookingId: this.bookingId,
      deliveryId: this.deliveryId,
      signedcontractId: this.signedcontractId,
    });
  }

  addProducts(): Promise<void> {
    return this.openOperation(true);
  }

  protected refundProducts(): Promise<void> {
    return this.openOperation(false);
  }

  private openOperation(positive: boolean): Promise<void> {
    return this.open('operation', {
      bookingId: this.bookingId,
      payed: this.data.signedcontract.payed,
      positive,
    });
  }
}
