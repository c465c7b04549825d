/**
 * The reference the synchronization is compared with: the same rows written
 * with plain IndexedDB, in the layout the store had when the benchmark was
 * written, in the same browser and run, from a blank page (so the app does
 * not start in it) of an origin of its own: the browser keeps one database
 * file per origin, and the deleted rows of a reference written in the app's
 * would stay there as tombstones that every later opening of the app's store
 * walks through (about 190 ms for 300,000 records deleted, 45 ms without,
 * start after start), which a coordinator’s phone never carries.
 */
import type { BrowserContext } from 'playwright-core';
import type { Snapshot } from '../protocol/records';
import { appendRows, deleteDatabase, rawWrite } from './phone-probes';
import { TODAYS_STORES, todaysRecords } from './todays-layout';

const BLANK_PATH = '/banc-d-essai-page-vide';
const DATABASE = 'banc-d-essai-ecriture-brute';
/** Rows per message to the page: large enough to be quick, small enough for the browser's messages. */
const CHUNK = 5000;

export interface RawWriteFigures {
  ms: number;
  records: number;
}

export async function measureRawWrite(context: BrowserContext, appOrigin: string, snapshot: Snapshot): Promise<RawWriteFigures> {
  const origin = siblingOrigin(appOrigin);
  const page = await context.newPage();
  try {
    await page.route(`${origin}${BLANK_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>Banc d’essai</title>' }),
    );
    await page.goto(`${origin}${BLANK_PATH}`);
    const records = todaysRecords(snapshot);
    for (const [store, rows] of Object.entries(records)) {
      for (let start = 0; start < rows.length; start += CHUNK) {
        await page.evaluate(appendRows, { store, rows: rows.slice(start, start + CHUNK) });
      }
    }
    const figures = await page.evaluate(rawWrite, { database: DATABASE, stores: TODAYS_STORES });
    await page.evaluate(deleteDatabase, DATABASE);
    return figures;
  } finally {
    await page.close();
  }
}

/** The same server under its other loopback name: another origin, so another database file, for a page the test answers itself. */
function siblingOrigin(appOrigin: string): string {
  const url = new URL(appOrigin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}
