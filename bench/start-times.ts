/**
 * The app's start with the association stored: a warm reload in the running
 * browser, and a cold start, the browser itself started again on the same
 * profile. Timed from the start of the navigation to the first market card
 * drawn.
 */
import type { Page } from 'playwright-core';
import { Phone } from './phone';

export interface StartFigures {
  firstCardMs: number;
  firstPaintMs: number | null;
  /** Opening the page's first database, from the call to its success. */
  databaseOpenMs: number | null;
}

/** A start that shows no card in this long is reported as a failure; not a measure. */
const START_LIMIT_MS = 120_000;

async function startFigures(page: Page): Promise<StartFigures> {
  await page.waitForFunction(() => window.amapBench.firstCardAt !== null, undefined, { timeout: START_LIMIT_MS, polling: 50 });
  return page.evaluate(() => ({
    firstCardMs: window.amapBench.firstCardAt!,
    firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    databaseOpenMs: window.amapBench.events.find((event) => event.name === 'idb-open')?.ms ?? null,
  }));
}

export async function warmReload(phone: Phone): Promise<StartFigures> {
  await phone.page.reload();
  return startFigures(phone.page);
}

/** Closes the browser and starts it again on the same profile; the new phone replaces the old one. */
export async function coldStart(phone: Phone, profileDir: string, url: string): Promise<{ phone: Phone; figures: StartFigures }> {
  await phone.close();
  const restarted = await Phone.launch(profileDir);
  await restarted.page.goto(url);
  return { phone: restarted, figures: await startFigures(restarted.page) };
}
