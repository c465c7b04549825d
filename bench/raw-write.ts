/**
 * The reference the synchronization is compared with: the same rows written
 * with plain IndexedDB, in the layout the store had when the benchmark was
 * written, in the same browser and run, from a blank page of the app's own
 * origin (so the app does not start in it).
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

export async function measureRawWrite(context: BrowserContext, origin: string, snapshot: Snapshot): Promise<RawWriteFigures> {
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
