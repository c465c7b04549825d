// What a screen reader finds on the rendered page, as axe-core judges it:
// its own script laid into the page, then run over the whole document.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** The elements found at fault, by axe's selectors (a shadow root's inside after " >> "). */
  targets: string[];
}

interface AxeInPage {
  axe?: { run(context: Document, options: RunOptions): Promise<AxeResults> };
}

/**
 * The violations of axe's rules but `setAside`, on the page as it shows. The
 * script goes in through the debugging protocol, which the app's content
 * policy does not govern; a page loaded afresh gets it again.
 */
export async function axeViolations(page: Page, setAside: readonly string[] = []): Promise<Violation[]> {
  if (!(await page.evaluate(() => (window as AxeInPage).axe !== undefined))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (setAside) => {
    const axe = (window as AxeInPage).axe!;
    const results = await axe.run(document, {
      resultTypes: ['violations'],
      rules: Object.fromEntries(setAside.map((rule) => [rule, { enabled: false }])),
    });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map((part) => (Array.isArray(part) ? part.join(' >> ') : part)).join(' >> ')),
    }));
  }, setAside);
}
