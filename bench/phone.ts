/**
 * The measured phone: the system's Chromium with a phone's screen and a
 * profile kept on disk (so the store survives a restart of the browser), the
 * probes installed in every page, the phone's heap sampled and its network
 * traffic counted through the browser's own tools.
 */
import { writeFileSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find-chromium.mjs';
import { installProbes } from './phone-probes';

// tsx keeps function names through a helper that the page lacks; the
// functions sent to the page call it.
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((target) => target);';

/** Where the measured phone is: its calendar day is the app's today. */
export const PHONE_TIME_ZONE = 'Europe/Paris';

/** The phone's today, "YYYY-MM-DD", read from this machine's clock in the phone's time zone. */
export function phoneToday(now: Date = new Date()): string {
  // Canada's English writes a date as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone: PHONE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

export interface WireRequest {
  method: string;
  path: string;
  status: number;
  /** Bytes on the wire, headers included, as the browser counted them (compressed when the body was). */
  sent: number;
  received: number;
  encoding: string;
  /** From the request sent to the first byte of the reply, and to its last byte. */
  firstByteMs: number;
  totalMs: number;
  /**
   * Why the browser reports the request failed, though the page may have read
   * its whole reply (a pull's last bytes, seen `net::ERR_ABORTED`); its body is
   * then counted by its length header only, or not at all.
   */
  failure: string | null;
}

export class Phone {
  private readonly finished: Promise<WireRequest | null>[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    page.on('requestfinished', (request) => this.finished.push(describe(request)));
    page.on('requestfailed', (request) => this.finished.push(describe(request, request.failure()?.errorText ?? 'échec')));
  }

  static async launch(profileDir: string): Promise<Phone> {
    const executablePath = requireChromium();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      args: [...CHROMIUM_ARGS],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: PHONE_TIME_ZONE,
      // Requests a service worker makes on the page's behalf escape the page's own byte counts; the phone build has none.
      serviceWorkers: 'block',
    });
    await context.addInitScript({ content: NAME_HELPER });
    await context.addInitScript(installProbes);
    const page = context.pages()[0] ?? (await context.newPage());
    return new Phone(context, page, await context.newCDPSession(page));
  }

  /** The requests finished since the last call. */
  async takeRequests(): Promise<WireRequest[]> {
    const all = await Promise.all(this.finished.splice(0));
    return all.filter((request): request is WireRequest => request !== null);
  }

  /** Samples the page's JavaScript heap until the returned function is called, which gives the peak in bytes. */
  sampleHeap(): () => Promise<number> {
    let peak = 0;
    let running = true;
    const loop = (async () => {
      while (running) {
        try {
          const usage = (await this.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          peak = Math.max(peak, usage.usedSize);
        } catch {
          // The page may be navigating; the next sample will do.
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    return async () => {
      running = false;
      await loop;
      return peak;
    };
  }

  /** Records a CPU profile of the page until the returned function is called, which writes it to `file`. */
  async profile(file: string): Promise<() => Promise<void>> {
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.start');
    return async () => {
      const { profile } = (await this.cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(file, JSON.stringify(profile));
    };
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

async function describe(request: Request, failure: string | null = null): Promise<WireRequest | null> {
  try {
    const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
    const timing = request.timing();
    const url = new URL(request.url());
    return {
      method: request.method(),
      path: url.pathname,
      status: response?.status() ?? 0,
      sent: sizes.requestHeadersSize + sizes.requestBodySize,
      received: sizes.responseHeadersSize + sizes.responseBodySize,
      encoding: (await response?.headerValue('content-encoding')) ?? '',
      firstByteMs: timing.responseStart - Math.max(0, timing.requestStart),
      totalMs: timing.responseEnd,
      failure,
    };
  } catch {
    // A request of a page that has gone: nothing left to read.
    return null;
  }
}

/** The page on top of the navigation stack. */
export const ACTIVE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

export async function showing(page: Page, title: string): Promise<void> {
  await page.locator(ACTIVE_PAGE).last().locator('ion-title', { hasText: title }).waitFor();
  // A function, not a string: the app's content security policy forbids evaluating text as code.
  await page.waitForFunction(() => document.querySelector('ion-loading:not(.overlay-hidden)') === null, undefined, { timeout: 0 });
}

/** Set on the pages shown before a menu entry is tapped. */
const SHOWN_BEFORE = 'data-banc-avant';

/**
 * A menu entry makes a new root page and closes every page of the stack; it
 * is there once it is the only page, whose title may be that of a page it
 * closed (the members of a delivery and all the members are both "Mes adhérents").
 */
export async function openMenuEntry(page: Page, entry: string, title: string): Promise<void> {
  await page.evaluate(
    (mark) => document.querySelectorAll('ion-nav > .ion-page').forEach((shown) => shown.setAttribute(mark, '')),
    SHOWN_BEFORE,
  );
  await page.locator(ACTIVE_PAGE).last().locator('ion-menu-button').click();
  await page.locator('ion-menu ion-button', { hasText: entry }).click();
  await page.waitForFunction((mark) => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages.length === 1 && !pages[0]!.hasAttribute(mark);
  }, SHOWN_BEFORE);
  await showing(page, title);
}

/** Closes the alert on top, by its cancel button when it has one. */
export async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  const cancel = alert.locator('button.alert-button-role-cancel');
  await ((await cancel.count()) > 0 ? cancel : alert.locator('button.alert-button').last()).click();
  await alert.waitFor({ state: 'detached' });
}
