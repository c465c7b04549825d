/*
 * Lists one market's contracts page by page. ngOnInit starts the load, which first reads the
 * market; only when that succeeds are the contracts asked for, and scrolling then appends the
 * following pages. Choosing a row opens the deliveries of that contract.
 */
import { Component, Input, OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonIcon } from '../shell/start-kit';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { emptyMarket, type Contract, type Id, type Market } from '../data/records';
import { DayFormat } from '../shell/formats';
import { BrowsingListPage, CARD_LIST, type NextScreen } from './browsing-list-page';
import type { ScrollEvent } from './paged-list-page';
import { SyncStatus } from '../sync/sync-status';

/** "Contrats": the contracts of one market, read once when the page is created. */
@Component({
  selector: 'app-contracts-page',
  templateUrl: './contracts-page.html',
  imports: [IonIcon, SyncStatus, DayFormat, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, CARD_LIST],
})
export class ContractsPage extends BrowsingListPage<Contract> implements OnInit {
  /**
   * Must be set before ngOnInit, since the market and the contracts are both read with it; a later
   * change starts no new read.
   */
  @Input() marketId: Id = '';
  market: Market = emptyMarket();

  protected readonly screenTitle = 'Contrats';

  constructor() {
    super();
    addIcons({ calendar });
  }

  ngOnInit(): void {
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

  /** A market the phone cannot read has no contracts to show either. */
  protected override beforeFirstPage(): Promise<boolean> {
    // On failure readParent logs the error and gives false, and market stays the empty one, so the
    // template still has a record to show.
    return this.readParent(
      () => this.db.getMarket(this.marketId),
      (market) => (this.market = market),
    );
  }

  /**
   * Pages count from 1.
   */
  protected fetchPage(page: number): Promise<Contract[]> {
    return this.db.getContracts(this.marketId, page);
  }

  protected nextScreen(contract: Contract): NextScreen {
    return ['deliveries', { contractId: contract.id }];
  }
}
