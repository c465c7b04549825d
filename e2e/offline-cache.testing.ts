// What the web app's service worker keeps, for the tests of a phone without network.
import type { Page } from 'playwright-core';
import { until } from './app-steps.testing';

/** Waits until the worker controls the page and its cache holds every file that the build's manifest lists. */
export async function keptOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 250 });
  const missing = await until(
    () =>
      page.evaluate(async () => {
        const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json()) as {
          assetGroups: { urls: string[] }[];
        };
        const urls = manifest.assetGroups.flatMap((group) => group.urls);
        const names = (await caches.keys()).filter((name) => name.endsWith(':assets:app:cache'));
        const held = new Set<string>();
        for (const name of names) for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
        return urls.filter((url) => !held.has(url));
      }),
    (left) => left.length === 0,
  );
  if (missing.length > 0) throw new Error(`Fichiers jamais gardés par le service worker : ${missing.join(', ')}`);
}
