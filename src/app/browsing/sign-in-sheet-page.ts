import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { download, print } from 'ionicons/icons';
import type { DeliverySheet, SheetMember } from '../data/delivery-day-records';
import { LocalDb } from '../data/local-db';
import type { Id, Product } from '../data/records';
import { BasePage } from '../shell/base-page';
import { FileSharing } from '../shell/file-sharing';
import { DayFormat, PlainNumberFormat } from '../shell/formats';
import { dueOf, sheetProducts } from './delivery-totals';
import { productSize, signInSheetCsv, signInSheetFileName } from './sign-in-sheet-csv';
import { SyncStatus } from '../sync/sync-status';

/** Members on one printed A4 page. */
export const MEMBERS_PER_PRINTED_PAGE = 25;

/**
 * "Feuille d'émargement": printed by its own stylesheet, one A4 portrait page
 * per 25 members, or handed over as CSV (delivery-day.e2e.ts, "the sign-in
 * sheet of 60 members prints on 3 A4 pages with its header, and exports as
 * CSV").
 */
@Component({
  selector: 'app-sign-in-sheet-page',
  templateUrl: './sign-in-sheet-page.html',
  styleUrl: './sign-in-sheet-page.scss',
  // The print rules must reach the shell around the page (menu, stack, scroll frame).
  encapsulation: ViewEncapsulation.None,
  imports: [
    SyncStatus,
    DayFormat,
    PlainNumberFormat,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
  ],
})
export class SignInSheetPage extends BasePage {
  readonly db = inject(LocalDb);
  private readonly loadingController = inject(LoadingController);
  private readonly files = inject(FileSharing);

  @Input() deliveryId: Id = '';
  @Input() contractId: Id = '';

  sheet: DeliverySheet | null = null;
  products: Product[] = [];
  /** The members cut into printed pages. */
  protected pages: SheetMember[][] = [];

  constructor() {
    super();
    addIcons({ download, print });
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.readBehindIndicator(this.loadingController, async () => {
      const sheet = await this.db.getDeliverySheet(this.deliveryId);
      this.sheet = sheet;
      this.products = sheetProducts(sheet);
      this.pages = [];
      for (let start = 0; start < sheet.members.length; start += MEMBERS_PER_PRINTED_PAGE) {
        this.pages.push(sheet.members.slice(start, start + MEMBERS_PER_PRINTED_PAGE));
      }
      if (this.pages.length === 0) this.pages.push([]);
    });
  }

  /** The size in a product's heading, "2,5 kg": on a line of its own when the name leaves no room. */
  protected size(product: Product): string {
    return productSize(product);
  }

  /** The name of a page's table for a screen reader, which reaches it as a region of its own. */
  protected tableName(page: number): string {
    return this.pages.length > 1 ? `Émargement, page ${page + 1} sur ${this.pages.length}` : 'Émargement';
  }

  protected due(member: SheetMember, product: Product): number {
    return dueOf(member, product.id);
  }

  protected printSheet(): void {
    window.print();
  }

  async exportCsv(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    try {
      await this.files.share(signInSheetFileName(sheet), signInSheetCsv(sheet), 'text/csv;charset=utf-8');
    } catch (failure) {
      this.reportError(failure);
    }
  }
}
