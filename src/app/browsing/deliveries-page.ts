import { Component, ElementRef, Injector, Input, OnInit, ViewChild, afterNextRender, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
// The list's content is the start kit's declaration (the shared card list's), so the scroll is asked of that class.
import { IonContent, IonIcon } from '../shell/start-kit';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { emptyContract, type Contract, type Delivery, type Id } from '../data/records';
import { DayFormat } from '../shell/formats';
import { Today } from '../shell/today';
import { BrowsingListPage, CARD_LIST, type NextScreen } from './browsing-list-page';
import type { ScrollEvent } from './paged-list-page';
import { SyncStatus } from '../sync/sync-status';

/**
 * "Livraisons": read once when the page is created, opening on the first
 * delivery from today on with the earlier pages read in order above it
 * (delivery-day.e2e.ts, "the deliveries screen opens on the first delivery
 * from today on, the earlier ones above it").
 */
@Component({
  selector: 'app-deliveries-page',
  templateUrl: './deliveries-page.html',
  imports: [IonIcon, SyncStatus, DayFormat, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, CARD_LIST],
})
export class DeliveriesPage extends BrowsingListPage<Delivery> implements OnInit {
  private readonly today = inject(Today);
  private readonly injector = inject(Injector);
  // Absent when a test makes the page without a view.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  @Input() contractId: Id = '';
  contract: Contract = emptyContract();

  protected readonly screenTitle = 'Livraisons';

  @ViewChild(IonContent) content?: IonContent;

  /** True until the first delivery from today on has been read (or the list has ended). */
  private seekingToday = true;
  private markEntered!: () => void;
  /** Settles once the page has ended its entrance: its cards are drawn and measured by then. */
  private readonly entered = new Promise<void>((resolve) => (this.markEntered = resolve));

  constructor() {
    super();
    // ionicons 8 has no "contacts" icon; the screens keep that name.
    addIcons({ contacts: people });
  }

  ngOnInit(): void {
    void this.load();
  }

  get delirerylist(): Delivery[] {
    return this.rows;
  }

  /** The kit calls this once the page has come into view. */
  ionViewDidEnter(): void {
    this.markEntered();
  }

  loadDeliveries(): Promise<void> {
    return this.loadPage();
  }

  /** While the list reads on towards today by itself, a scroll asks for nothing more. */
  moreDeliveries(event: ScrollEvent): Promise<void> {
    if (this.seekingToday) {
      void event.target.complete();
      return Promise.resolve();
    }
    return this.more(event);
  }

  /** A contract the phone cannot read has no deliveries to show either. */
  protected override beforeFirstPage(): Promise<boolean> {
    return this.readParent(
      () => this.db.getContract(this.contractId),
      (contract) => (this.contract = contract),
    );
  }

  protected fetchPage(page: number): Promise<Delivery[]> {
    return this.db.getDeliveries(this.contractId, page);
  }

  protected override pageFailed(failure: unknown): void {
    this.seekingToday = false;
    super.pageFailed(failure);
  }

  protected nextScreen(delivery: Delivery): NextScreen {
    return ['deliveryClients', { contractId: this.contractId, deliveryId: delivery.id }];
  }

  protected override afterPage(): void {
    if (!this.seekingToday) return;
    const today = this.today.day();
    const index = this.delirerylist.findIndex((delivery) => delivery.day >= today);
    if (index >= 0 || this.nomoreResults) {
      this.seekingToday = false;
      if (index > 0) afterNextRender(() => void this.scrollToCard(index), { injector: this.injector });
      return;
    }
    this.currentpage += 1;
    void this.loadPage();
  }

  /**
   * Brings the card to the top of the screen, at once: the coordinator opened
   * the page for it. The kit's cards take their size only once drawn.
   */
  private async scrollToCard(index: number): Promise<void> {
    await this.entered;
    const card = this.host?.nativeElement.querySelectorAll<HTMLIonCardElement>('ion-content ion-card')[index];
    if (!this.content || !card) return;
    try {
      // Only the kit's lazily loaded build has componentOnReady; its bundled build draws at once.
      if (typeof card.componentOnReady === 'function') await card.componentOnReady();
      const scroller = await this.content.getScrollElement();
      const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      await this.content.scrollToPoint(0, Math.max(0, top - 8), 0);
    } catch {
      // Left at the top: every delivery is still there to scroll to.
    }
  }
}
