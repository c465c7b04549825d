import ExcelJS from 'exceljs';
import { HELP_SHEET, PRODUCT_COLUMN_HELP, SEASON_SHEETS, SUBSCRIPTIONS_SHEET } from './season-sheets';
import { addSheet, type Cell } from './season-workbook';

/** The subscription example's product column, named after the products sheet's example. */
const EXAMPLE_PRODUCT = 'p-legumes';

/**
 * An empty season to fill in: every sheet with its headers and one example
 * row, which imports as it is, and a help sheet that explains every column.
 */
export function templateWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  for (const definition of SEASON_SHEETS) {
    const subscriptions = definition.name === SUBSCRIPTIONS_SHEET.name;
    const row: Cell[] = definition.columns.map((column) => column.example);
    addSheet(workbook, { definition, rows: [subscriptions ? [...row, 1] : row], moreHeaders: subscriptions ? [EXAMPLE_PRODUCT] : [] });
  }
  addHelpSheet(workbook);
  return workbook;
}

/** `Aide`: one line per column of every sheet. The import ignores it. */
export function addHelpSheet(workbook: ExcelJS.Workbook): void {
  const sheet = workbook.addWorksheet(HELP_SHEET);
  sheet.addRow(['Feuille', 'Colonne', 'Contenu']).font = { bold: true };
  for (const definition of SEASON_SHEETS) {
    for (const column of definition.columns) sheet.addRow([definition.name, column.header, column.help]);
  }
  sheet.addRow([SUBSCRIPTIONS_SHEET.name, '(identifiant d’un produit)', PRODUCT_COLUMN_HELP]);
  sheet.addRow([]);
  for (const line of HELP_LINES) sheet.addRow(['', '', line]);
  sheet.columns = [{ width: 16 }, { width: 26 }, { width: 100 }];
}

const HELP_LINES = [
  'Les jours s’écrivent en dates du tableur ou en JJ/MM/AAAA ; les nombres avec une virgule ou un point ; les espaces autour d’une valeur ne comptent pas.',
  'Chaque feuille peut aussi être donnée en fichier CSV (UTF-8, séparateur « ; » ou « , ») nommé comme elle : Souscriptions.csv.',
  'Livraisons : le jour de livraison de chaque semaine (ou toutes les N semaines) à partir du premier de la période, plus les dates ajoutées, moins les dates retirées.',
  'Réservations : une par souscription à chaque livraison de « À partir du » à « Jusqu’au », avec les quantités de la ligne.',
  'Importé de nouveau, le classeur fait foi à partir du jour de l’import : les livraisons passées, les présences, les opérations et les reports ne changent jamais ; un adhérent absent du classeur est gardé.',
];
