import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { IonIcon } from '../shell/start-kit';
import { SyncState, type SyncStatusKind } from './sync-state';

/** Each look's icon, so that the looks differ without their colours too. */
const ICONS: Record<SyncStatusKind, string> = {
  offline: 'cloud-offline',
  pending: 'time',
  receiving: 'cloud-download',
  failed: 'warning',
};

/**
 * The synchronization's status, a band of its own under a screen's title bar
 * (placed last in the screen's ion-header), so that it never takes the
 * title's room; it takes none at all when there is nothing to say. The live
 * region stays in the page while empty: a screen reader announces a change
 * of its text, not a region that appears with it.
 */
@Component({
  selector: 'app-sync-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `@let shown = state.shown();
    <div role="status" class="sync-band" [class]="shown ? 'sync-' + shown.kind : ''">
      @if (shown) {
        @if (iconsLoaded()) {
          <ion-icon aria-hidden="true" [name]="icons[shown.kind]"></ion-icon>
        }
        <span class="sync-text">{{ shown.text }}</span>
      }
    </div>`,
  styles: `
    :host {
      display: block;
    }
    /* Colours chosen for 7:1 or more between text and band, read in full sun. */
    .sync-band {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 1rem;
      font-weight: 600;
      line-height: 1.3;
    }
    .sync-offline,
    .sync-pending,
    .sync-receiving,
    .sync-failed {
      padding: 6px 16px;
      border-top: 1px solid rgba(0, 0, 0, 0.2);
    }
    ion-icon {
      flex: none;
      font-size: 1.25rem;
    }
    .sync-offline {
      background: #424242;
      color: #ffffff;
    }
    .sync-pending {
      background: #fff0c2;
      color: #4d3300;
    }
    .sync-receiving {
      background: #dce9fb;
      color: #0b3470;
    }
    .sync-failed {
      background: #8e1b14;
      color: #ffffff;
    }
  `,
})
export class SyncStatus {
  protected readonly state = inject(SyncState);
  protected readonly icons = ICONS;

  /** The icons come in a file of their own, after the first screen: the start page's budget has no room for them. */
  protected readonly iconsLoaded = signal(false);

  constructor() {
    void import('./sync-status-icons')
      .then((icons) => {
        addIcons({ ...icons });
        this.iconsLoaded.set(true);
      })
      // Without its icon the band still says it all, in words and colour.
      .catch(() => undefined);
  }
}
