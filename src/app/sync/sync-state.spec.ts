/*
 * Checks the two texts that describe the synchronization: the status label computed from the
 * `SyncState` signals, and the text `syncTimeText` makes for a moment as seen from a fixed "now".
 * The tables pair inputs with their exact French text, and so also fix which state wins when
 * several hold at once, such as receiving over waiting changes.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { type SyncActivity, SyncState } from './sync-state';
import { syncTimeText } from './sync-time';

describe('SyncState label', () => {
  const idle: SyncActivity = { kind: 'idle' };
  it.each<[string, { online?: boolean; unreachable?: boolean; failed?: boolean; pending?: number; activity?: SyncActivity }, string]>([
    ['all sent', {}, ''],
    ['no network', { online: false, pending: 2 }, 'Hors ligne'],
    ['server not answering', { unreachable: true }, 'Hors ligne'],
    ['one change waiting', { pending: 1 }, '1 modification en attente'],
    ['changes waiting', { pending: 12 }, '12 modifications en attente'],
    ['receiving without counts', { pending: 3, activity: { kind: 'receiving', received: 500, expected: null } }, 'Réception…'],
    ['receiving with counts', { activity: { kind: 'receiving', received: 450, expected: 1000 } }, 'Réception : 45 %'],
    ['receiving more than announced', { activity: { kind: 'receiving', received: 1200, expected: 1000 } }, 'Réception : 100 %'],
    ['a failure other than the network', { failed: true, activity: idle }, 'Synchronisation en échec'],
  ])('%s', (_case, values, label) => {
    const state = TestBed.inject(SyncState);
    // Sets all the signals the label reads, so that neither the platform's own network report nor
    // a default of the class decides the text.
    state.online.set(values.online ?? true);
    state.unreachable.set(values.unreachable ?? false);
    state.failed.set(values.failed ?? false);
    state.pending.set(values.pending ?? 0);
    state.activity.set(values.activity ?? idle);
    expect(state.label()).toBe(label);
  });
});

describe('syncTimeText', () => {
  const now = new Date(2026, 11, 23, 18, 0);
  it.each<[Date, string]>([
    [new Date(2026, 11, 23, 14, 32), "aujourd'hui à 14:32"],
    [new Date(2026, 11, 23, 0, 5), "aujourd'hui à 00:05"],
    [new Date(2026, 11, 22, 23, 59), 'hier à 23:59'],
    [new Date(2026, 10, 3, 9, 7), 'le 03/11/2026 à 09:07'],
  ])('%s', (at, text) => {
    // The ISO text is in UTC and is read back as local time, so the expected hours do not depend
    // on the machine's time zone.
    expect(syncTimeText(at.toISOString(), now)).toBe(text);
  });

  it('says "hier" across a month', () => {
    // Yesterday is computed as day 0 of December, which `Date` turns into 30 November.
    expect(syncTimeText(new Date(2026, 10, 30, 8, 0), new Date(2026, 11, 1, 8, 0))).toBe('hier à 08:00');
  });

  it('gives nothing for an unreadable time', () => {
    expect(syncTimeText('pas une date', now)).toBe('');
  });
});
