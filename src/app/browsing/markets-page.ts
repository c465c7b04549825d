import { Component, inject } from '@angular/core';
import { AlertController, IonButtons, IonIcon, IonHeader, IonMenuButton, IonSearchbar, IonTitle, IonToolbar } from '../shell/start-kit';
import { addIcons } from 'ionicons';
import { clipboard, people } from './markets-icons';
import type { TodayDelivery } from '../data/delivery-day-records';
import type { Market } from '../data/records';
import { DayFormat } from '../shell/formats';
import { KIT_TEXTS } from '../shell/kit-texts';
import { Today } from '../shell/today';
import { BrowsingListPage, CARD_LIST, type NextScreen } from './browsing-list-page';
import type { ScrollEvent } from './paged-list-page';
import { SyncStatus } from '../sync/sync-status';

/**
 * "Mes marchés", the root page, under a card for each delivery of today that
 * opens its members in one tap (markets-page.spec.ts, "shows a card above the
 * search bar for each delivery of today, none for other days").
 */
@Component({
  selector: 'app-markets-page',
  templateUrl: './markets-page.html',
  styleUrl: './markets-page.scss',
  imports: [IonIcon, SyncStatus, KIT_TEXTS, DayFormat, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonSearchbar, CARD_LIST],
})
export class MarketsPage extends BrowsingListPage<Market> {
  private readonly alerts = inject(AlertController);
  private readonly today = inject(Today);

  /** The deliveries of the day, read once with the list. */
  todayDeliveries: TodayDelivery[] = [];

  protected readonly screenTitle = 'Mes marchés';

  constructor() {
    super();
    // The icons are registered under the names the template may use: "contacts" draws the ionicons
    // "people" icon.
    addIcons({ clipboard, contacts: people });
    // A constructor cannot wait, so both reads are left running and the page starts with no rows
    // and no delivery cards.
    void this.load();
    void this.loadToday();
  }

  /** Opens the members of a delivery of the day, as the deliveries screen would. */
  protected openToday(delivery: TodayDelivery): Promise<void> {
    return this.open('deliveryClients', { contractId: delivery.contractId, deliveryId: delivery.deliveryId });
  }

  /**
   * Gives the inherited rows themselves, not a copy.
   */
  get marketlist(): Market[] {
    return this.rows;
  }

  loadMarkets(): Promise<void> {
    return this.loadPage();
  }

  moreMarkets(event: ScrollEvent): Promise<void> {
    return this.more(event);
  }

  /**
   * Without it the markets still lead to every delivery (markets-page.spec.ts,
   * "a failed read is logged and the markets are listed all the same").
   */
  private async loadToday(): Promise<void> {
    try {
      // Assigned only when the read succeeds, so a failure leaves the list empty and no card is
      // shown.
      this.todayDeliveries = await this.db.todayDeliveries(this.today.day());
    } catch (failure) {
      this.log.error('Livraisons du jour', failure);
    }
  }

  /**
   * The search text is read at the moment of the request, so it must be set before a page is
   * asked.
   */
  protected fetchPage(page: number): Promise<Market[]> {
    return this.db.getMarkets(this.searchQuery, page);
  }

  protected nextScreen(market: Market): NextScreen {
    return ['contracts', { marketId: market.id }];
  }

  protected override afterPage(): void {
    // All three conditions are needed: an empty page 2 is just the end of the list, and a search
    // without a match says nothing about the store. The check runs again at each page 1, so
    // erasing a search over an empty store prompts once more.
    if (this.currentpage === 1 && this.searchQuery === '' && this.marketlist.length === 0) {
      void this.askSynchronization();
    }
  }

  private async askSynchronization(): Promise<void> {
    // The prompt does not synchronize by itself: "Synchroniser" only emits on askToSynchronize,
    // and whoever subscribed does the work. Its handler returns nothing, which lets the alert
    // close.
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
