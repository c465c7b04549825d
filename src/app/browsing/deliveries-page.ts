import { Component, Input, OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { LocalDb } from '../data/local-db';
import { emptyContract, type Contract, type Delivery, type Id } from '../data/records';
import { AppLog } from '../shell/app-log';
import { DayFormat } from '../shell/formats';
import { PagedListPage, ScrollEvent } from './paged-list-page';

/** "Livraisons": the deliveries of one contract, read once when the page is created. */
@Component({
  selector: 'app-deliveries-page',
  templateUrl: './deliveries-page.html',
  imports: [
    DayFormat,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class DeliveriesPage extends PagedListPage<Delivery> implements OnInit {
  readonly db = inject(LocalDb);
  private readonly log = inject(AppLog);

  @Input() contractId: Id = '';
  contract: Contract = emptyContract();

  constructor() {
    super();
    // ionicons 8 has no "contacts" icon any more; the name stays the one the screens use.
    addIcons({ contacts: people });
  }

  ngOnInit(): void {
    void this.load();
  }

  get delirerylist(): Delivery[] {
    return this.rows;
  }

  loadDeliveries(): Promise<void> {
    return this.loadPage();
  }

  moreDeliveries(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  itemSelected(delivery: Delivery): Promise<void> {
    return this.open('deliveryClients', {
      contractId: this.contractId,
      deliveryId: delivery.id,
    });
  }

  /** A contract the phone cannot read has no deliveries to show either: the list is not asked for. */
  protected override async beforeFirstPage(): Promise<boolean> {
    try {
      this.contract = await this.db.getContract(this.contractId);
      return true;
    } catch (failure) {
      this.log.error('Livraisons', failure);
      return false;
    }
  }

  protected fetchPage(page: number): Promise<Delivery[]> {
    return this.db.getDeliveries(this.contractId, page);
  }

  protected pageFailed(failure: unknown): void {
    this.log.error('Livraisons', failure);
  }
}
