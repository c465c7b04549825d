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
 * A band last in the screen's ion-header, never in the title's room
 * (status-band.e2e.ts, "with the server out of reach and a change waiting,
 * every screen shows its whole title, the status in its band apart from it").
 * Its live region stays while empty: a screen reader announces a changed text,
 * not a region that appears (sync-status.spec.ts, "says nothing and takes no
 * look when all is sent, and keeps one live region as its text comes and goes").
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
