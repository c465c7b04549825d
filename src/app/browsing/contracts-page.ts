/*
 * Shows a market and its contracts page by page, and opens the deliveries of the one chosen. The
 * paging itself is inherited: this class supplies the hooks that read the market first, fetch one
 * page of contracts and handle a failed page. Both kinds of failure go to the log under the same
 * heading.
 */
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
import { calendar } from 'ionicons/icons';
import { LocalDb } from '../data/local-db';
import { emptyMarket, type Contract, type Id, type Market } from '../data/records';
import { AppLog } from '../shell/app-log';
import { DayFormat } from '../shell/formats';
import { PagedListPage, ScrollEvent } from './paged-list-page';
import { SyncStatus } from '../sync/sync-status';

/** "Contrats": the contracts of one market, read once when the page is created. */
@Component({
  selector: 'app-contracts-page',
  templateUrl: './contracts-page.html',
  imports: [
    SyncStatus,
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
export class ContractsPage extends PagedListPage<Contract> implements OnInit {
  readonly db = inject(LocalDb);
  private readonly log = inject(AppLog);

  @Input() marketId: Id = '';
  market: Market = emptyMarket();

  constructor() {
    super();
    // Ionic's standalone icons are found by name only once registered, so this must run before the
    // template asks for the calendar icon.
    addIcons({ calendar });
  }

  ngOnInit(): void {
    // Started here and not in the constructor because Angular sets marketId only after
    // construction. The hook does not wait for the reads.
    void this.load();
  }

  get contractlist(): Contract[] {
    return this.rows;
  }

  loadContracts(): Promise<void> {
    return this.loadPage();
  }

  moreContracts(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  itemSelected(contract: Contract): Promise<void> {
    return this.open('deliveries', { contractId: contract.id });
  }

  /** A market the phone cannot read has no contracts to show either: the list is not asked for. */
  protected override async beforeFirstPage(): Promise<boolean> {
    try {
      // Assigned only when the read succeeds; otherwise the empty market stays in place.
      this.market = await this.db.getMarket(this.marketId);
      return true;
    } catch (failure) {
      this.log.error('Contrats', failure);
      return false;
    }
  }

  protected fetchPage(page: number): Promise<Contract[]> {
    return this.db.getContracts(this.marketId, page);
  }

  /**
   * Only logs, so the rows already read are left as they are.
   */
  protected pageFailed(failure: unknown): void {
    this.log.error('Contrats', failure);
  }
}
