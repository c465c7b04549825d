/*
 * Reads the sync status band back from the DOM after a test has set signals of SyncState and run a
 * change detection. Test and component get the same root SyncState from TestBed's injector, so a
 * signal set after creation shows at the next update(). Text and look can be checked at once,
 * while the icon waits for a dynamic import and is polled for. The last test renders a whole modal
 * instead, to check where the band sits in its header.
 */
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { LegendModal } from '../browsing/legend-modal';
import { SyncState, type SyncActivity } from './sync-state';
import { SyncStatus } from './sync-status';

/**
 * The module must be configured before the component is created or the state injected, since the
 * first of these fixes the providers.
 */
function render(): { state: SyncState; host: HTMLElement; update: () => void } {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(SyncStatus);
  fixture.detectChanges();
  return { state: TestBed.inject(SyncState), host: fixture.nativeElement as HTMLElement, update: () => fixture.detectChanges() };
}

/** What the band shows: its look, its icon, its text. */
function shown(host: HTMLElement) {
  const band = host.querySelector('[role="status"]')!;
  // The kit's icon takes its name as a property.
  const icon = band.querySelector<HTMLElement & { name?: string }>('ion-icon');
  // The band carries 'sync-band' in every state, so it is dropped and an idle band gives an empty
  // list.
  return {
    look: Array.from(band.classList).filter((name) => name !== 'sync-band'),
    icon: icon?.name ?? null,
    iconHidden: icon?.getAttribute('aria-hidden') ?? null,
    text: (band.textContent ?? '').trim(),
  };
}

describe('SyncStatus', () => {
  const receiving: SyncActivity = { kind: 'receiving', received: 45, expected: 100 };
  it.each<[string, (state: SyncState) => void, string, string, string]>([
    ['offline', (state) => state.online.set(false), 'sync-offline', 'cloud-offline', 'Hors ligne'],
    ['server not answering', (state) => state.unreachable.set(true), 'sync-offline', 'cloud-offline', 'Hors ligne'],
    ['changes waiting', (state) => state.pending.set(2), 'sync-pending', 'time', '2 modifications en attente'],
    ['receiving', (state) => state.activity.set(receiving), 'sync-receiving', 'cloud-download', 'Réception : 45 %'],
    ['failed', (state) => state.failed.set(true), 'sync-failed', 'warning', 'Synchronisation en échec'],
  ])('%s: its own look and icon (once their file has come), the icon hidden from screen readers', async (_case, set, look, icon, text) => {
    const { state, host, update } = render();
    set(state);
    update();
    // Leaves the icon out, as its file may not have come yet.
    expect(shown(host)).toMatchObject({ look: [look], text });
    // The icon appears only after the import has resolved and a change detection has run, hence
    // update() inside the retried callback.
    await vi.waitFor(() => {
      update();
      expect(shown(host)).toEqual({ look: [look], icon, iconHidden: 'true', text });
    });
  });

  it('says nothing and takes no look when all is sent, and keeps one live region as its text comes and goes', () => {
    const { state, host, update } = render();
    const region = host.querySelector('[role="status"]');
    expect(shown(host)).toEqual({ look: [], icon: null, iconHidden: null, text: '' });

    state.pending.set(1);
    update();
    expect(shown(host).text).toBe('1 modification en attente');
    state.pending.set(0);
    update();
    expect(shown(host)).toEqual({ look: [], icon: null, iconHidden: null, text: '' });
    expect(host.querySelectorAll('[role="status"]')).toHaveLength(1);
    // Being the same node matters: a region removed and put back would also count as one.
    expect(host.querySelector('[role="status"]')).toBe(region);
  });

  it('sits in the header under the title bar, outside of it', () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), { provide: Platform, useValue: { is: () => false } }] });
    const fixture = TestBed.createComponent(LegendModal);
    fixture.detectChanges();
    const header = (fixture.nativeElement as HTMLElement).querySelector('ion-header')!;
    expect(header.lastElementChild?.localName).toBe('app-sync-status');
    expect(header.querySelectorAll('ion-toolbar app-sync-status')).toHaveLength(0);
  });
});
