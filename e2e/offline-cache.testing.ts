// What the web app's service worker keeps, for the tests of a phone without network.
import type { Page } from 'playwright-core';

/** Waits until the worker controls the page and its cache holds every file that the build's manifest lists. */
export async function keptOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 250 });
  // The limit only guards against a hang: the worker fetches the files in the background.
  const limit = Date.now() + 60_000;
  for (;;) {
    const missing = await page.evaluate(async () => {
      const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json()) as {
        assetGroups: { urls: string[] }[];
      };
      const urls = manifest.assetGroups.flatMap((group) => group.urls);
      const names = (await caches.keys()).filter((name) => name.endsWith(':assets:app:cache'));
      const held = new Set<string>();
      for (const name of names) for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
      return urls.filter((url) => !held.has(url));
    });
    if (missing.length === 0) return;
    if (Date.now() > limit) throw new Error(`Fichiers jamais gardés par le service worker : ${missing.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
