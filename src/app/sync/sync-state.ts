import { Injectable, computed, signal } from '@angular/core';

/** What the synchronization is doing now, as the screens show it. */
export type SyncActivity = { kind: 'idle' } | { kind: 'sending' } | { kind: 'receiving'; received: number; expected: number | null };

/**
 * The synchronization's state as every screen shows it in its title bar.
 * Holds values only: the automatic synchronization sets them, the status
 * reads them.
 */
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

  /** The status text; empty when everything is sent and nothing is going on. */
  readonly label = computed(() => statusLabel(this));
}

function statusLabel(state: SyncState): string {
  if (!state.online() || state.unreachable()) return 'Hors ligne';
  const activity = state.activity();
  if (activity.kind === 'receiving') return receivingLabel(activity.received, activity.expected);
  const pending = state.pending();
  if (pending > 0) return pending === 1 ? '1 modification en attente' : `${pending} modifications en attente`;
  if (state.failed()) return 'Synchronisation en échec';
  return '';
}

/** "Réception : 45 %" once the server has said how many rows come, else "Réception…". */
export function receivingLabel(received: number, expected: number | null): string {
  if (expected === null || expected <= 0) return 'Réception…';
  return `Réception : ${Math.min(100, Math.floor((received * 100) / expected))} %`;
}
