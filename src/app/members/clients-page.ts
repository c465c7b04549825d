import { Component, inject } from '@angular/core';
import {
  IonButton,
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
  IonMenuButton,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, create, pulse } from 'ionicons/icons';
import { sameId } from '../../../protocol/quantities';
import { PagedListPage, ScrollEvent } from '../browsing/paged-list-page';
import { LocalDb } from '../data/local-db';
import type { Client, Id, Market } from '../data/records';
import { CapitalizeFormat } from '../shell/formats';
import { KIT_TEXTS } from '../shell/kit-texts';
import { SyncStatus } from '../sync/sync-status';

/**
 * "Mes adhérents", narrowed by a search text and a choice of AMAPs, read again
 * on each return so that a member saved in the form shows (clients-page.spec.ts,
 * "reads the list again on each return but keeps the search text and the
 * choice of AMAPs").
 */
@Component({
  selector: 'app-clients-page',
  templateUrl: './clients-page.html',
  styleUrl: './clients-page.scss',
  imports: [
    SyncStatus,
    KIT_TEXTS,
    CapitalizeFormat,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class ClientsPage extends PagedListPage<Client> {
  readonly db = inject(LocalDb);

  markets: Market[] = [];
  /** The ids of the ticked AMAPs, as the filter shows them. */
  selection: Id[] = [];

  private marketsRead = false;

  constructor() {
    super();
    addIcons({ add, create, pulse });
  }

  /** The kit calls this on first display and each time the page on top is closed. */
  ionViewWillEnter(): void {
    void this.load();
  }

  get clientlist(): Client[] {
    return this.rows;
  }

  loadClients(): Promise<void> {
    return this.loadPage();
  }

  moreClients(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  /**
   * Unticking every AMAP shows no member at all: the filter says whose
   * members to show, and an empty choice is not a way back to all of them.
   */
  marketlist_change(ids: readonly Id[] | null | undefined): Promise<void> {
    const ticked = [...(ids ?? [])];
    this.selection = ticked;
    for (const market of this.markets) market.selected = ticked.some((id) => sameId(id, market.id));
    this.currentpage = 1;
    return this.loadClients();
  }

  /** A list narrowed to one AMAP gives the new member that AMAP; the form offers the first one otherwise. */
  new_action(): Promise<void> {
    const [only, ...others] = this.selection;
    return this.open('clientForm', only !== undefined && others.length === 0 ? { marketId: only } : {});
  }

  /** The card's index is part of the screen's call; the list is read again on return, so it needs no patching. */
  edit_action(id: Id, _index: number): Promise<void> {
    return this.open('clientForm', { clientId: id });
  }

  solde(id: Id): Promise<void> {
    return this.open('solde', { clientId: id });
  }

  /** The AMAPs of the filter are read once, at first display: a later return keeps the coordinator's choice. */
  protected override async beforeFirstPage(): Promise<boolean> {
    if (this.marketsRead) return true;
    try {
      this.markets = await this.db.getClientMarkets();
    } catch (failure) {
      this.reportError(failure);
      return false;
    }
    this.marketsRead = true;
    this.selection = this.markets.filter((market) => market.selected).map((market) => market.id);
    return true;
  }

  protected fetchPage(page: number): Promise<Client[]> {
    return this.db.getClients(this.searchQuery, this.selection, page);
  }

  protected pageFailed(failure: unknown): void {
    this.reportError(failure);
  }
}
