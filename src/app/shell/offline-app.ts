import {
  ApplicationRef,
  Injector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { filter, from } from 'rxjs';

/** Longest wait for the first screen to settle before the server is asked. */
const SETTLE_LIMIT_MS = 10_000;

/** What the phone's native shell puts on the page before the app starts. */
interface NativeShell {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** A phone build carries its files in the app itself: it keeps no copy of its own. */
export function isPhoneBuild(shell: NativeShell = globalThis as NativeShell): boolean {
  return shell.Capacitor?.isNativePlatform?.() === true;
}

/**
 * Whether to register the worker, asked of the server at each start. Turned
 * off on the server, a worker left from before is removed. Without network
 * nothing is decided: a worker registered before goes on serving the app.
 */
export async function shouldRegister(injector: Injector, workers: Pick<ServiceWorkerContainer, 'getRegistrations'>): Promise<boolean> {
  const { ServerApi } = await import('../data/server-api');
  let offered: boolean;
  try {
    offered = await injector.get(ServerApi).offlineAppOffered();
  } catch {
    return false;
  }
  if (!offered) {
    for (const registration of await workers.getRegistrations()) await registration.unregister();
  }
  return offered;
}

/**
 * The web build served by the association's server keeps its own files
 * (Angular's service worker), so that it opens at the farm without network.
 * A new version is fetched in the background and taken at the next start of
 * the app, never in the middle of a delivery: nothing here reloads the page.
 */
export function provideOfflineApp(): EnvironmentProviders {
  let started: Promise<Injector> | undefined;
  return makeEnvironmentProviders([
    // Runs before the worker's own initializer, which asks for the decision.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      // Once the first screen has settled (or after a while, as timers may keep it busy): the question must not slow the start.
      const settled = inject(ApplicationRef).whenStable();
      started = Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS))]).then(() => injector);
    }),
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !isPhoneBuild(),
      registrationStrategy: () =>
        from(started ? started.then((injector) => shouldRegister(injector, navigator.serviceWorker)) : Promise.resolve(false)).pipe(
          filter(Boolean),
        ),
    }),
  ]);
}
