import { inject } from '@angular/core';
import { LocalDb } from '../data/local-db';
import { AppLog } from '../shell/app-log';
import type { PageInputs, PageName } from '../shell/page-kind';
// The shell's own declarations, which keep the kit's other components out of
// the start (see start-kit-components.ts). Not the icon: its file inside the
// kit's package cannot be imported by its path, so each page imports it from
// the start kit.
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
} from '../shell/start-kit';
import { PagedListPage } from './paged-list-page';

/**
 * The kit's pieces of a list of cards, each with one action, and the loader at
 * its end.
 */
export const CARD_LIST = [
  IonContent,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardContent,
  IonList,
  IonItem,
  IonLabel,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
] as const;

/** The screen a row opens, and its inputs. */
export type NextScreen = [page: PageName, inputs: PageInputs];

/**
 * A list screen on the way from the markets to a delivery's members. A failed
 * read is only logged, under the screen's title (deliveries-page.spec.ts,
 * "logs a failed read of $read, shows no error and takes the indicator away").
 */
export abstract class BrowsingListPage<T> extends PagedListPage<T> {
  readonly db = inject(LocalDb);
  protected readonly log = inject(AppLog);

  /** The screen's title, which its log lines carry. */
  protected abstract readonly screenTitle: string;

  protected abstract nextScreen(row: T): NextScreen;

  itemSelected(row: T): Promise<void> {
    return this.open(...this.nextScreen(row));
  }

  protected pageFailed(failure: unknown): void {
    this.log.error(this.screenTitle, failure);
  }

  /**
   * Reads the record whose rows the screen lists. One the phone cannot read
   * has no rows to show either: false, and the list is not asked for.
   */
  protected async readParent<R>(read: () => Promise<R>, keep: (record: R) => void): Promise<boolean> {
    try {
      keep(await read());
      return true;
    } catch (failure) {
      this.log.error(this.screenTitle, failure);
      return false;
    }
  }
}
