import { Component, inject } from '@angular/core';
import {
  AlertController,
  IonButtons,
  IonCard,
  IonCardContent,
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
  IonMenuButton,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '../shell/start-kit';
import { addIcons } from 'ionicons';
import { clipboard } from 'ionicons/icons';
import { LocalDb } from '../data/local-db';
import type { Market } from '../data/records';
import { AppLog } from '../shell/app-log';
import { KIT_TEXTS } from '../shell/kit-texts';
import { PagedListPage, ScrollEvent } from './paged-list-page';

/** "Mes marchés": the root page, the markets of the local store. */
@Component({
  selector: 'app-markets-page',
  templateUrl: './markets-page.html',
  imports: [
    KIT_TEXTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class MarketsPage extends PagedListPage<Market> {
  readonly db = inject(LocalDb);
  private readonly log = inject(AppLog);
  private readonly alerts = inject(AlertController);

  constructor() {
    super();
    addIcons({ clipboard });
    void this.load();
  }

  get marketlist(): Market[] {
    return this.rows;
  }

  loadMarkets(): Promise<void> {
    return this.loadPage();
  }

  moreMarkets(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  itemSelected(market: Market): Promise<void> {
    return this.open('contracts', { marketId: market.id });
  }

  protected fetchPage(page: number): Promise<Market[]> {
    return this.db.getMarkets(this.searchQuery, page);
  }

  protected pageFailed(failure: unknown): void {
    this.log.error('Mes marchés', failure);
  }

  protected override afterPage(): void {
    if (this.currentpage === 1 && this.searchQuery === '' && this.marketlist.length === 0) {
      void this.askSynchronization();
    }
  }

  private async askSynchronization(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Synchronisation',
      message: 'Aucune donnée trouvée. Souhaitez-vous synchroniser vos données maintenant?',
      buttons: [
        { text: 'Synchroniser', handler: () => this.askToSynchronize.next() },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    await alert.present();
  }
}
