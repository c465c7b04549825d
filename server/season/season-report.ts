/*
 * Describes the outcome of a season import as counts per market and contract, and turns it into
 * French text. The data is a tree: a season report holds market reports, which hold contract
 * reports, with one tally of actions for each kind of row. The text is built by walking that tree,
 * and ends with a closing line when the counts show that nothing was written or would be.
 */
import type { CalendarDay } from '../../protocol/records';
import { frenchDay } from './calendar-days';

/** What an import of the season does, or would do, per market and contract. */
export type Action = 'created' | 'changed' | 'removed' | 'kept' | 'unchanged';

/**
 * Each action has its count, zero included, so sums and filters need no check for a missing key.
 */
export type Tally = Record<Action, number>;

/**
 * The contract itself has a single action, while the rows under it are counted.
 */
export interface ContractReport {
  id: string;
  contract: Action;
  deliveries: Tally;
  subscriptions: Tally;
  bookings: Tally;
  /** What is kept although the workbook no longer has it, and why. */
  notes: string[];
}

export interface MarketReport {
  id: string;
  name: string;
  market: Action;
  products: Tally;
  members: Tally;
  notes: string[];
  contracts: ContractReport[];
}

export interface SeasonReport {
  importDay: CalendarDay;
  /**
   * Units stand outside the markets; one entry here is enough for the import to count as a change.
   */
  unitsCreated: string[];
  markets: MarketReport[];
}

export function emptyTally(): Tally {
  // A new object on each call, so that counting in one tally does not alter another. The key order
  // is also the order in which `tallyText` prints the actions.
  return { created: 0, changed: 0, removed: 0, kept: 0, unchanged: 0 };
}

/** True when the import writes nothing. */
export function changesNothing(report: SeasonReport): boolean {
  // Kept and unchanged rows are left out, as neither is a write.
  const moves = (tally: Tally) => tally.created + tally.changed + tally.removed > 0;
  return (
    report.unitsCreated.length === 0 &&
    report.markets.every(
      (market) =>
        market.market === 'unchanged' &&
        !moves(market.products) &&
        !moves(market.members) &&
        market.contracts.every(
          (contract) =>
            contract.contract === 'unchanged' && !moves(contract.deliveries) && !moves(contract.subscriptions) && !moves(contract.bookings),
        ),
    )
  );
}

/**
 * Each pair is singular then plural, picked by index in `tallyText`. Gender is that of the French
 * noun being counted.
 */
const WORDS: Record<'f' | 'm', Record<Exclude<Action, 'unchanged'> | 'unchanged', [string, string]>> = {
  f: {
    created: ['créée', 'créées'],
    changed: ['changée', 'changées'],
    removed: ['retirée', 'retirées'],
    kept: ['gardée', 'gardées'],
    unchanged: ['inchangée', 'inchangées'],
  },
  m: {
    created: ['créé', 'créés'],
    changed: ['changé', 'changés'],
    removed: ['retiré', 'retirés'],
    kept: ['gardé', 'gardés'],
    unchanged: ['inchangé', 'inchangés'],
  },
};

function tallyText(label: string, gender: 'f' | 'm', tally: Tally): string {
  // Actions with a zero count are skipped. One created and twelve unchanged deliveries give
  // "livraisons : 1 créée, 12 inchangées"; an all-zero tally gives "livraisons : aucune".
  const parts = (Object.keys(tally) as Action[])
    .filter((action) => tally[action] > 0)
    .map((action) => `${tally[action]} ${WORDS[gender][action][tally[action] > 1 ? 1 : 0]}`);
  return `${label} : ${parts.length === 0 ? 'aucun' + (gender === 'f' ? 'e' : '') : parts.join(', ')}`;
}

/**
 * Masculine singular, for a contract. The market line appends an "e", which gives the right
 * feminine for all five words.
 */
const ACTION_OF_ONE: Record<Action, string> = {
  created: 'créé',
  changed: 'changé',
  removed: 'retiré',
  kept: 'gardé',
  unchanged: 'inchangé',
};

/** The report in French, one line per market, contract and kind of row, then what is kept and why. */
export function reportLines(report: SeasonReport, applied: boolean): string[] {
  const lines: string[] = [];
  // A trial and a real import differ only in this heading; the lines after it are built the same
  // way.
  lines.push(
    applied
      ? `Saison importée (livraisons à partir du ${frenchDay(report.importDay)}) :`
      : `Essai, rien n’est écrit (livraisons à partir du ${frenchDay(report.importDay)}) :`,
  );
  if (report.unitsCreated.length > 0) lines.push(`Unités créées : ${report.unitsCreated.join(', ')}`);
  for (const market of report.markets) {
    lines.push(`AMAP ${market.id} (${market.name}) : ${ACTION_OF_ONE[market.market]}e`);
    lines.push(`  ${tallyText('produits', 'm', market.products)}`);
    lines.push(`  ${tallyText('adhérents', 'm', market.members)}`);
    // The indentation shows the level: two spaces under a market, four under a contract.
    for (const note of market.notes) lines.push(`  ${note}`);
    for (const contract of market.contracts) {
      lines.push(`  Contrat ${contract.id} : ${ACTION_OF_ONE[contract.contract]}`);
      lines.push(`    ${tallyText('livraisons', 'f', contract.deliveries)}`);
      lines.push(`    ${tallyText('souscriptions', 'f', contract.subscriptions)}`);
      lines.push(`    ${tallyText('réservations', 'f', contract.bookings)}`);
      for (const note of contract.notes) lines.push(`    ${note}`);
    }
  }
  if (changesNothing(report)) lines.push('Aucun changement : la base est déjà conforme au classeur.');
  return lines;
}
