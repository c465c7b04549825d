import { Injectable, computed, signal } from '@angular/core';

/** What the synchronization is doing now, as the screens show it. */
export type SyncActivity = { kind: 'idle' } | { kind: 'sending' } | { kind: 'receiving'; received: number; expected: number | null };

/** Which of its looks the status takes: each has its own colour and icon. */
export type SyncStatusKind = 'offline' | 'pending' | 'receiving' | 'failed';

/** What the status shows: its look and its text. */
export interface SyncStatusShown {
  kind: SyncStatusKind;
  text: string;
}

/** Values only: the automatic synchronization sets them, every screen's status reads them. */
@Injectable({ providedIn: 'root' })
export class SyncState {
  /** The phone's own report of its network. */
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  /** The last try got no answer from the server, though the phone reports a network. */
  readonly unreachable = signal(false);
  /** The last try failed otherwise (a refusal, a store that could not be written). */
  readonly failed = signal(false);
  readonly pending = signal(0);
  readonly activity = signal<SyncActivity>({ kind: 'idle' });
  /** End of the last complete synchronization, as an ISO time. */
  readonly lastSync = signal<string | null>(null);

  /** What the status shows; null when everything is sent and nothing is going on. */
  readonly shown = computed(() => statusShown(this));
  /** The status text; empty when everything is sent and nothing is going on. */
  readonly label = computed(() => this.shown()?.text ?? '');
}

function statusShown(state: SyncState): SyncStatusShown | null {
  if (!state.online() || state.unreachable()) return { kind: 'offline', text: 'Hors ligne' };
  const activity = state.activity();
  if (activity.kind === 'receiving') return { kind: 'receiving', text: receivingLabel(activity.received, activity.expected) };
  const pending = state.pending();
  if (pending > 0) return { kind: 'pending', text: pending === 1 ? '1 modification en attente' : `${pending} modifications en attente` };
  if (state.failed()) return { kind: 'failed', text: 'Synchronisation en échec' };
  return null;
}

/** "Réception : 45 %" once the server has said how many rows come, else "Réception…". */
export function receivingLabel(received: number, expected: number | null): string {
  if (expected === null || expected <= 0) return 'Réception…';
  return `Réception : ${Math.min(100, Math.floor((received * 100) / expected))} %`;
}
