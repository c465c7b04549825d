import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SyncState } from './sync-state';

/** The synchronization's status in a screen's title bar; takes no room when there is nothing to say. */
@Component({
  selector: 'app-sync-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (state.label(); as label) {
    <span class="toolbar-sync-status" role="status">{{ label }}</span>
  }`,
  styles: `
    :host {
      display: inline-block;
    }
    .toolbar-sync-status {
      display: inline-block;
      margin-inline-end: 8px;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 0.75rem;
      white-space: nowrap;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-dark, #222428);
    }
  `,
})
export class SyncStatus {
  protected readonly state = inject(SyncState);
}
