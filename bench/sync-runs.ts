/**
 * One synchronization as the coordinator asks for it: on the synchronization
 * screen, the tap on "Synchroniser mes données", timed to the success alert,
 * with what the phone's store wrote, the phone's heap and the traffic.
 */
import type { Page } from 'playwright-core';
import type { LatencyProbe, LatencySample } from './other-phone';
import type { PageEvent, StoreTransaction } from './phone-probes';
import { ACTIVE_PAGE, openMenuEntry, type Phone, type WireRequest } from './phone';

export const SYNC_TITLE = 'Synchronisation des données';
const SYNC_BUTTON = 'Synchroniser mes données';

export interface SyncFigures {
  tapToAlertMs: number;
  /** Until the shell's indicator went away: the work done, without the pause before the alert. */
  tapToIndicatorEndMs: number | null;
  /** Time inside the store's write transactions, summed, and the longest one. */
  storeWriteMs: number;
  longestWriteMs: number;
  writeTransactions: number;
  /** Each write transaction, its times from the tap, for `--json`. */
  writes: { stores: string; from: number; to: number }[];
  heapPeakBytes: number;
  requests: WireRequest[];
  probe: LatencySample[];
}

export interface SyncOptions {
  login: { email: string; password: string };
  probe?: LatencyProbe;
  /** Writes a CPU profile of the page during the synchronization. */
  profileFile?: string;
  /** Saves the screen with its success alert. */
  screenshot?(): Promise<void>;
}

export async function synchronizeByTap(phone: Phone, options: SyncOptions): Promise<SyncFigures> {
  const { page } = phone;
  if ((await page.locator(ACTIVE_PAGE).last().locator('ion-title', { hasText: SYNC_TITLE }).count()) === 0) {
    await openMenuEntry(page, 'Synchronisation', SYNC_TITLE);
  }
  await fillWhenAsked(page, 'Identifiant', options.login.email);
  await fillWhenAsked(page, 'Mot de passe', options.login.password);
  await phone.takeRequests();

  const mark = await page.evaluate(() => window.amapBench.mark());
  const heapPeak = phone.sampleHeap();
  const profiled = options.profileFile ? await phone.profile(options.profileFile) : undefined;
  options.probe?.start();
  // With a session kept, the screen's own button shows and the login form's stays hidden below it.
  await page.locator(ACTIVE_PAGE).last().locator('ion-button:visible', { hasText: SYNC_BUTTON }).click();
  await page.waitForFunction(
    (from) => window.amapBench.events.slice(from).some((event) => event.name === 'ionAlertWillPresent'),
    mark.events,
    { timeout: 0, polling: 50 },
  );
  const seen = await page.evaluate(
    (from) => ({
      events: window.amapBench.events.slice(from.events),
      transactions: window.amapBench.transactions.slice(from.transactions),
    }),
    mark,
  );
  const probe = (await options.probe?.stop()) ?? [];
  const heapPeakBytes = await heapPeak();
  await profiled?.();

  const figures = summarize(seen.events, seen.transactions);
  await page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper').waitFor({ state: 'visible' });
  await options.screenshot?.();
  await closeSuccess(page);
  return { ...figures, heapPeakBytes, requests: await phone.takeRequests(), probe };
}

function summarize(events: PageEvent[], transactions: StoreTransaction[]): Omit<SyncFigures, 'heapPeakBytes' | 'requests' | 'probe'> {
  const tap = events.find((event) => event.name === 'click');
  const alert = events.find((event) => event.name === 'ionAlertWillPresent');
  if (!tap || !alert) throw new Error('Ni toucher ni alerte relevés pendant la synchronisation');
  if (!alert.text.includes('Bravo')) throw new Error(`La synchronisation a échoué : ${alert.text}`);
  const indicatorEnd = events.filter((event) => event.name === 'ionLoadingWillDismiss' && event.at <= alert.at).pop();
  const writes = transactions.filter((entry) => entry.mode === 'readwrite' && entry.start >= tap.at && entry.start <= alert.at);
  const durations = writes.map((entry) => (entry.end ?? alert.at) - entry.start);
  return {
    tapToAlertMs: alert.at - tap.at,
    tapToIndicatorEndMs: indicatorEnd ? indicatorEnd.at - tap.at : null,
    storeWriteMs: durations.reduce((sum, ms) => sum + ms, 0),
    longestWriteMs: Math.max(0, ...durations),
    writeTransactions: writes.length,
    writes: writes.map((entry) => ({ stores: entry.stores.join(','), from: entry.start - tap.at, to: (entry.end ?? alert.at) - tap.at })),
  };
}

/** Fills a field of the login form when the screen shows one still empty. */
async function fillWhenAsked(page: Page, label: string, value: string): Promise<void> {
  const input = page.locator(ACTIVE_PAGE).last().locator(`ion-input[label="${label}"] input`);
  if ((await input.count()) === 0 || !(await input.isVisible()) || (await input.inputValue()) !== '') return;
  await input.fill(value);
}

async function closeSuccess(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}
