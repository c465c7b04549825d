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
 * Asked of the server at each start; turned off there, a worker registered
 * earlier is removed (offline-web.e2e.ts, "with the setting off on the
 * server, the app registers no worker and the worker files are not served").
 * Without network nothing changes: a registered worker goes on serving.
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
 * The web build keeps its own files, so that it opens at the farm without
 * network (offline-web.e2e.ts, "reloaded with the server stopped, it opens,
 * reaches a booking and marks a presence that arrives once the server is
 * back"). A new version is taken at the next start, never mid-delivery:
 * nothing here reloads. Registered here rather than by Angular's provider,
 * which would bring its unused update and push services into the start.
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
