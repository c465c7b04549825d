import {
  ApplicationRef,
  Injector,
  NgZone,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';

/** Longest wait for the first screen to settle before the server is asked. */
const SETTLE_LIMIT_MS = 10_000;
/** Angular's worker, which the build writes beside the app's files (see ngsw-config.json). */
const WORKER_SCRIPT = 'ngsw-worker.js';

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
  const { ServerApi } = await import('../data/sync/server-api');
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
 *
 * The worker is registered here rather than through Angular's provider,
 * whose code (the update and push services, unused here) the start would
 * download; this does what that provider's registration does.
 */
export function provideOfflineApp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
      if (isDevMode() || !workers || isPhoneBuild()) return;
      const injector = inject(Injector);
      const app = inject(ApplicationRef);
      inject(NgZone).runOutsideAngular(() => {
        // The worker prepares its copy for the page that it has just taken over.
        const initialize = (): void => workers.controller?.postMessage({ action: 'INITIALIZE' });
        workers.addEventListener('controllerchange', initialize);
        app.onDestroy(() => workers.removeEventListener('controllerchange', initialize));
        // Once the first screen has settled (or after a while, as timers may keep it busy): the question must not slow the start.
        const settled = Promise.race([app.whenStable(), new Promise<void>((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS))]);
        settled
          .then(() => shouldRegister(injector, workers))
          .then(async (offered) => {
            if (offered && !app.destroyed) await workers.register(WORKER_SCRIPT);
          })
          .catch((failure: unknown) => console.error('Le service worker n’a pas pu être enregistré :', failure));
      });
    }),
  ]);
}
