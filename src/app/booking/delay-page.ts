import { Component, Input, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { quantityBoundsError } from '../../../protocol/bounds';
import { currentQuantity, exceedsQuantity, sameId } from '../../../protocol/quantities';
import { LocalDb } from '../data/local-db';
import {
  emptyBookingDetails,
  type BookingDetails,
  type Contract,
  type Delivery,
  type Id,
  type Operation,
  type Product,
} from '../data/records';
import { RefusedChange } from '../data/refused-change';
import { BasePage } from '../shell/base-page';
import { DayFormat } from '../shell/formats';
import { KIT_TEXTS } from '../shell/kit-texts';
import { LatestRequest } from '../shell/latest-request';
import { SaveCloseButtons } from '../shell/save-close-buttons';
import { QuantityField } from './quantity-field';
import { readQuantity } from './quantity-text';
import { SyncStatus } from '../sync/sync-status';

export const ABOVE_DUE_MESSAGE = 'Vous ne pouvez pas reporter davantage de produits que la quantitié initialement prévue';

/** What the period select hands over on a change. */
export interface PeriodChange {
  detail: { value?: Id | null };
}

/**
 * "Reporter des produits", to a delivery of any period of the AMAP that the
 * member signed. Only what the member is due now may move, so nothing moves
 * twice.
 */
@Component({
  selector: 'app-delay-page',
  templateUrl: './delay-page.html',
  styleUrl: './change-screen.scss',
  imports: [
    SyncStatus,
    KIT_TEXTS,
    ReactiveFormsModule,
    DayFormat,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonCard,
    IonCardContent,
    QuantityField,
    SaveCloseButtons,
  ],
})
export class DelayPage extends BasePage implements OnInit {
  readonly db = inject(LocalDb);
  private readonly loadingController = inject(LoadingController);

  @Input() bookingId: Id = '';
  @Input() deliveryId: Id = '';
  @Input() signedcontractId: Id = '';

  readonly delayForm = new FormGroup({
    contract: new FormControl<Id | null>(null, Validators.required),
    delivery: new FormControl<Id | null>(null, Validators.required),
  });
  contractlist: Contract[] = [];
  deliverylist: Delivery[] = [];
  data: BookingDetails = emptyBookingDetails();
  /** The booking's operations so far: they bound what may still be carried over. */
  operations: Operation[] = [];
  /** Text shown in each product's field, by product id. */
  quantities: Record<string, string> = {};
  /** The period whose deliveries `deliverylist` holds, once read. */
  protected deliveriesOf: Id | null = null;

  private readonly unreadable = new Set<string>();
  /**
   * Only the latest chosen period's (delay-page.spec.ts, "keeps the deliveries
   * of the latest period when an earlier answer comes late").
   */
  private readonly deliveryReads = new LatestRequest();

  ngOnInit(): void {
    void this.load();
  }

  protected get submitDisabled(): boolean {
    return this.delayForm.invalid || this.isEmpty() || this.saving;
  }

  /** Offers the deliveries of the newly chosen period; a chosen delivery of another period is dropped. */
  async contractlist_change(event: PeriodChange): Promise<void> {
    const contractId = event.detail.value ?? null;
    if (contractId === null) {
      this.deliverylist = [];
      this.deliveriesOf = null;
      this.delayForm.controls.delivery.setValue(null);
      return;
    }
    try {
      await this.readDeliveries(contractId);
    } catch (failure) {
      this.reportError(failure);
    }
  }

  updateQuantity(productId: Id, text: string, unreadable = false): void {
    const key = String(productId);
    this.quantities[key] = text;
    if (unreadable) this.unreadable.add(key);
    else this.unreadable.delete(key);
  }

  /** True when the entry cannot be read, is negative, out of bounds, or goes beyond what the member is due now. */
  checkQuantity(productId: Id): boolean {
    return this.quantityError(productId) !== null;
  }

  /**
   * Why the entry is refused, or null: an unreadable or negative entry says
   * so, since it goes beyond nothing; then what the member is due now; then
   * the bounds of any quantity.
   */
  quantityError(productId: Id): string | null {
    const quantity = this.entered(productId);
    if (!(quantity >= 0)) return quantityBoundsError(quantity);
    if (exceedsQuantity(quantity, this.due(productId))) return ABOVE_DUE_MESSAGE;
    return quantityBoundsError(quantity);
  }

  /**
   * Every booked product, then those only operations brought that the member
   * is still due (delay-page.spec.ts, "gives a field to a product that only
   * operations brought, while the member is due some of it").
   */
  protected carryLines(): { product: Product }[] {
    const lines: { product: Product }[] = [...this.data.bookingproducts];
    for (const operation of this.operations) {
      for (const line of operation.operationproducts) {
        if (lines.some((known) => sameId(known.product.id, line.productId))) continue;
        if (this.due(line.productId) > 0) lines.push(line);
      }
    }
    return lines;
  }

  /** True when no product offered here has a quantity above 0 to carry over. */
  isEmpty(): boolean {
    return !this.carryLines().some((line) => this.entered(line.product.id) > 0);
  }

  /** Entries that `checkQuantity` refuses do not disable the button: they are refused here, with the reason. */
  async save(): Promise<void> {
    if (this.submitDisabled) return;
    const targetDeliveryId = this.delayForm.controls.delivery.value;
    if (targetDeliveryId === null) return;
    const products = this.carriedProductIds();
    const refusal = products.map((productId) => this.quantityError(productId)).find((message) => message !== null);
    if (refusal) {
      this.reportError(new RefusedChange(refusal));
      return;
    }
    const lines = products.map((productId) => ({ productId, quantity: this.entered(productId) })).filter((line) => line.quantity > 0);
    await this.saveThenClose(() => this.db.carryOver({ bookingId: this.bookingId, targetDeliveryId, lines }));
  }

  /** The booking, its operations, then the periods with this booking's own chosen and its deliveries. */
  private load(): Promise<void> {
    return this.readBehindIndicator(this.loadingController, async () => {
      this.data = await this.db.getBookingDetails(this.bookingId);
      this.operations = await this.db.getOperationsFromBooking(this.bookingId);
      this.contractlist = await this.db.carryOverContracts(this.bookingId);
      const own = this.contractlist[0];
      if (own) {
        this.delayForm.controls.contract.setValue(own.id);
        await this.readDeliveries(own.id);
      }
    });
  }

  private async readDeliveries(contractId: Id): Promise<void> {
    const isLatest = this.deliveryReads.start();
    const deliveries = await this.db.carryOverDeliveries(this.bookingId, contractId);
    if (!isLatest()) return;
    this.deliverylist = deliveries;
    this.deliveriesOf = contractId;
    const chosen = this.delayForm.controls.delivery.value;
    if (chosen !== null && !deliveries.some((delivery) => sameId(delivery.id, chosen))) {
      this.delayForm.controls.delivery.setValue(null);
    }
  }

  /** NaN for an unreadable entry, 0 for an untouched or emptied one. */
  private entered(productId: Id): number {
    const key = String(productId);
    return this.unreadable.has(key) ? Number.NaN : readQuantity(this.quantities[key]);
  }

  private due(productId: Id): number {
    return currentQuantity(this.data.bookingproducts, this.operations, productId);
  }

  /** Each product offered once, in the order of the screen. */
  private carriedProductIds(): Id[] {
    const ids: Id[] = [];
    for (const line of this.carryLines()) {
      if (!ids.some((id) => sameId(id, line.product.id))) ids.push(line.product.id);
    }
    return ids;
  }
}
