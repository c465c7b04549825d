import { Component, Input, OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, basket, list } from 'ionicons/icons';
import { lineAmount } from '../../../protocol/money';
import { PagedListPage, ScrollEvent } from '../browsing/paged-list-page';
import { LocalDb } from '../data/local-db';
import type { BalanceKind } from '../data/records';
import type { Booking, Client, Id, Operation, Solde } from '../data/records';
import { AmountFormat, CapitalizeFormat, DayFormat, PlainNumberFormat } from '../shell/formats';
import { KIT_TEXTS } from '../shell/kit-texts';
import { hasBooking } from './booking-link';
import { SyncStatus } from '../sync/sync-status';

const KINDS: readonly BalanceKind[] = ['dettes', 'avoirs', 'historique'];

export type SoldeKind = 'passe' | 'du';

/** One line of the products or booking card. */
export interface PricedLine {
  quantity: number;
  product: { price: number };
}

/** The class of an amount: owed by the member, owed to the member, or nothing owed. */
function soldeClass(signed: number): string {
  if (signed > 0) return 'solde-debit';
  if (signed < 0) return 'solde-credit';
  return 'solde-neutral';
}

/**
 * "Solde adhérent": the balance card and three lists ("Je dois", "On me doit",
 * "Historique") from the store's one balance rule, the card read again with
 * each list, so that the two never disagree.
 */
@Component({
  selector: 'app-solde-page',
  templateUrl: './solde-page.html',
  styleUrl: './solde-page.scss',
  imports: [
    SyncStatus,
    KIT_TEXTS,
    AmountFormat,
    CapitalizeFormat,
    DayFormat,
    PlainNumberFormat,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonItem,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class SoldePage extends PagedListPage<Operation> implements OnInit {
  readonly db = inject(LocalDb);

  @Input() clientId: Id = '';
  solde: Solde = { solde_du: 0, solde_past: 0 };
  /** Named on the card so the coordinator sees whose balance it is; absent until read. */
  member?: Client;
  /** "Je dois" first: what the member still owes is what a delivery day asks first. */
  datatype: BalanceKind = 'dettes';

  /** Bookings already read, kept when their card is closed so a second opening reads nothing. */
  private readonly bookings = new Map<string, Booking>();
  private readonly readingBookings = new Set<string>();

  constructor() {
    super();
    addIcons({ arrowDown, arrowUp, list, basket });
  }

  ngOnInit(): void {
    void this.load();
  }

  get operations(): Operation[] {
    return this.rows;
  }

  loadOperations(): Promise<void> {
    return this.loadPage();
  }

  protected moreOperations(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  /** The segment's change: `datatype` takes the value first, then the list restarts. */
  selectDatatype(value: unknown): Promise<void> {
    if (!KINDS.includes(value as BalanceKind)) return Promise.resolve();
    this.datatype = value as BalanceKind;
    return this.changeDatas();
  }

  /** Restarts the list at page 1 for the chosen kind, without an indicator, as a new search does. */
  changeDatas(): Promise<void> {
    this.currentpage = 1;
    return Promise.all([this.readSolde(), this.loadOperations()]).then(() => undefined);
  }

  colorForSolde(kind: SoldeKind): string {
    return soldeClass(kind === 'passe' ? this.solde.solde_past : this.solde.solde_du);
  }

  /** A carry-over moves no money; otherwise the sign says who owes whom, paid or not. */
  colorForOperation(operation: Pick<Operation, 'positive' | 'amount' | 'report'>): string {
    if (operation.report || !operation.amount) return 'solde-neutral';
    return soldeClass(operation.positive ? operation.amount : -operation.amount);
  }

  /** Counts the product lines: one line per product, its quantity shown on the line itself. */
  libelleProduitsAssocies(operation: Pick<Operation, 'operationproducts'>): string {
    const count = operation.operationproducts?.length ?? 0;
    return count === 1 ? '1 produit associé' : `${count} produits associés`;
  }

  protected hasBooking(operation: Pick<Operation, 'bookingId'>): boolean {
    return hasBooking(operation.bookingId);
  }

  /** What the line costs, to the cent, by the rule that makes the operation's amount: the lines add up to it. */
  protected lineTotal(line: PricedLine): number {
    return lineAmount({ quantity: line.quantity, price: line.product.price });
  }

  view_products(index: number): void {
    const operation = this.operations[index];
    if (!operation) return;
    operation.get_operation = true;
    operation.viewproducts = !operation.viewproducts;
  }

  /** Read on the first opening only (solde-page.spec.ts, "reads the booking on its first opening only, and toggles its card"). */
  async view_booking(operation: Operation, _index: number): Promise<void> {
    if (!this.hasBooking(operation)) return;
    operation.get_operation = true;
    if (operation.booking) {
      operation.booking = undefined;
      return;
    }
    const key = String(operation.bookingId);
    const known = this.bookings.get(key);
    if (known) {
      operation.booking = known;
      return;
    }
    if (this.readingBookings.has(key)) return;
    this.readingBookings.add(key);
    try {
      const booking = await this.db.getBooking(operation.bookingId);
      this.bookings.set(key, booking);
      operation.booking = booking;
    } catch (failure) {
      this.reportError(failure);
    } finally {
      this.readingBookings.delete(key);
    }
  }

  protected override async beforeFirstPage(): Promise<boolean> {
    await Promise.all([this.readSolde(), this.readMember()]);
    return true;
  }

  protected fetchPage(page: number): Promise<Operation[]> {
    return this.db.getClientOperations(this.clientId, this.datatype, page);
  }

  protected pageFailed(failure: unknown): void {
    this.reportError(failure);
  }

  private async readMember(): Promise<void> {
    try {
      this.member = await this.db.getClient(this.clientId);
    } catch (failure) {
      this.reportError(failure);
    }
  }

  private async readSolde(): Promise<void> {
    try {
      this.solde = await this.db.getSolde(this.clientId);
    } catch (failure) {
      this.reportError(failure);
    }
  }
}
