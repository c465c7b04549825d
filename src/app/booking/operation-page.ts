import { Component, Input, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { quantityBoundsError } from '../../../protocol/bounds';
import { currentQuantity, exceedsQuantity, sameId } from '../../../protocol/quantities';
import { LocalDb } from '../data/local-db';
import { emptyBookingDetails, type BookingDetails, type Id, type Operation, type Product } from '../data/records';
import { BasePage } from '../shell/base-page';
import { plainNumber } from '../shell/formats';
import { SaveCloseButtons } from '../shell/save-close-buttons';
import { QuantityField, type QuantityEntry } from './quantity-field';
import { readQuantity } from './quantity-text';
import { SyncStatus } from '../sync/sync-status';

/**
 * "Produits complémantaires" or "Produits manquants". A refund takes back at
 * most what the member is due now (booking-changes.e2e.ts, "a refund above
 * the quantity due is refused on the screen"); complementary products have no
 * bound, as the store holds no available quantity.
 */
@Component({
  selector: 'app-operation-page',
  templateUrl: './operation-page.html',
  styleUrl: './change-screen.scss',
  imports: [
    SyncStatus,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    QuantityField,
    SaveCloseButtons,
  ],
})
export class OperationPage extends BasePage implements OnInit {
  readonly db = inject(LocalDb);
  private readonly loadingController = inject(LoadingController);

  @Input() bookingId: Id = '';
  @Input() payed = false;
  /** The direction the booking screen chose: complementary products, or missing ones refunded. */
  @Input() positive = false;

  booking: BookingDetails = emptyBookingDetails();
  /** The booking's operations so far: a refund is bounded by what they leave. */
  operations: Operation[] = [];
  readonly operation: Operation = {
    id: '',
    bookingId: '',
    clientId: '',
    positive: false,
    valid: false,
    date_operation: '',
    amount: 0,
    operationproducts: [],
  };

  readonly valid = new FormControl(false, { nonNullable: true });
  protected readonly operationForm = new FormGroup({ valid: this.valid });

  private readonly entries = new Map<string, QuantityEntry>();
  /** Until the booking and its operations are read, a refund has no known bound. */
  private loaded = false;

  constructor() {
    super();
    this.valid.valueChanges.subscribe((value) => (this.operation.valid = value));
  }

  ngOnInit(): void {
    this.operation.bookingId = this.bookingId;
    this.operation.positive = this.positive;
    void this.load();
  }

  protected get title(): string {
    return this.operation.positive ? 'Produits complémantaires' : 'Produits manquants';
  }

  protected get paymentLabel(): string {
    return this.operation.positive ? 'Paiement reçu ?' : 'Paiement effectué ?';
  }

  /** False while any entry is unreadable, negative, out of bounds or above its maximum, and while a save runs. */
  get cansubmit(): boolean {
    if (this.saving || (!this.operation.positive && !this.loaded)) return false;
    for (const { product } of this.booking.contract.contractproducts) {
      if (this.refused(product)) return false;
    }
    return true;
  }

  protected get submitDisabled(): boolean {
    return this.operation.operationproducts.length === 0 || !this.cansubmit;
  }

  operationQuantity(product: Product): string {
    return this.entries.get(String(product.id))?.text ?? '';
  }

  /** Keeps the text as typed; only a quantity above 0 makes a line of the operation. */
  updateQuantity(product: Product, text: string, unreadable = false): void {
    this.entries.set(String(product.id), { text, unreadable });
    const lines = this.operation.operationproducts;
    const index = lines.findIndex((line) => sameId(line.productId, product.id));
    const quantity = unreadable ? Number.NaN : readQuantity(text);
    if (!(quantity > 0)) {
      if (index >= 0) lines.splice(index, 1);
      return;
    }
    const line = { productId: product.id, quantity, product };
    if (index >= 0) lines[index] = line;
    else lines.push(line);
  }

  /** A refund gives back at most what the member is due now, never less than nothing. */
  getMaxQuantity(product: Product): number {
    if (this.operation.positive) return Number.POSITIVE_INFINITY;
    return Math.max(0, currentQuantity(this.booking.bookingproducts, this.operations, product.id));
  }

  maxQuantityOverflow(product: Product): boolean {
    const quantity = this.enteredQuantity(product);
    return exceedsQuantity(quantity, this.getMaxQuantity(product));
  }

  /** Shown under the product while `maxQuantityOverflow` holds. */
  protected overflowMessage(product: Product): string {
    const max = plainNumber(this.getMaxQuantity(product));
    return `La quantité saisie dépasse le nombre de produits disponibles. La quantité maximale est de ${max} ${product.name}`;
  }

  /**
   * Why the entry cannot be recorded at all (unreadable, negative, beyond the
   * bounds of any quantity), or null. Shown where no maximum is quoted.
   */
  entryError(product: Product): string | null {
    return quantityBoundsError(this.enteredQuantity(product));
  }

  async save(): Promise<void> {
    if (this.submitDisabled) return;
    await this.saveThenClose(() =>
      this.db.addOperation({
        bookingId: this.bookingId,
        positive: this.operation.positive,
        valid: this.operation.valid,
        lines: this.operation.operationproducts.map((line) => ({ productId: line.productId, quantity: line.quantity })),
      }),
    );
  }

  private load(): Promise<void> {
    return this.readBehindIndicator(this.loadingController, async () => {
      this.booking = await this.db.getBookingDetails(this.bookingId);
      this.operations = await this.db.getOperationsFromBooking(this.bookingId);
      this.operation.clientId = this.booking.clientId;
      this.loaded = true;
    });
  }

  /** NaN for an unreadable entry, 0 for an untouched or emptied one. */
  private enteredQuantity(product: Product): number {
    const entry = this.entries.get(String(product.id));
    if (!entry) return 0;
    return entry.unreadable ? Number.NaN : readQuantity(entry.text);
  }

  private refused(product: Product): boolean {
    return this.entryError(product) !== null || this.maxQuantityOverflow(product);
  }
}
