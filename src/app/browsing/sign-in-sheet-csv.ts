import type { DeliverySheet } from '../data/delivery-day-records';
import { fold } from '../data/french-text';
import { plainNumber } from '../shell/formats';
import { dueOf, sheetProducts } from './delivery-totals';

/** The byte-order mark that makes spreadsheets read the file as UTF-8. */
const BOM = '\uFEFF';
const SEPARATOR = ';';

/** What a product column's heading is made of. */
interface SizedProduct {
  name: string;
  capacity: string | number;
  unity: { abbreviation: string };
}

/** A product's column title: its name and the size of one, "Œufs (6 pce)". */
export function productColumn(product: SizedProduct): string {
  const size = productSize(product);
  return size === '' ? product.name : `${product.name} (${size})`;
}

/** What a product column's heading says of the product's size: "2,5 kg", or empty. */
export function productSize(product: SizedProduct): string {
  // A capacity held as text ("lot de 4", "environ 1,8") is the association's own wording.
  const capacity = typeof product.capacity === 'number' ? decimalComma(product.capacity) : product.capacity;
  return `${capacity} ${product.unity.abbreviation}`.trim();
}

/** A number with the decimal comma of French spreadsheets. */
export function decimalComma(value: number): string {
  return plainNumber(value).replace('.', ',');
}

/** A quantity due; nothing for none, so that the sheet shows only what is handed over. */
function quantityCell(quantity: number): string {
  return quantity === 0 ? '' : decimalComma(quantity);
}

/**
 * One field: quoted when it holds a separator, a quote or a line break. A
 * text that a spreadsheet would run as a formula (=, +, -, @ first) is kept
 * as text by a leading apostrophe.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * For a French spreadsheet: UTF-8 with a byte-order mark, semicolons, decimal
 * commas, CRLF; members by last name, a column per product, then presence and
 * signature (sign-in-sheet-csv.spec.ts, "writes a BOM, a head line, one line
 * per member with decimal commas, presence and an empty signature, CRLF").
 */
export function signInSheetCsv(sheet: DeliverySheet): string {
  const products = sheetProducts(sheet);
  const head = ['Nom', 'Prénom', ...products.map(productColumn), 'Présent', 'Signature'];
  const lines = sheet.members.map((member) => [
    member.lastname,
    member.firstname,
    ...products.map((product) => quantityCell(dueOf(member, product.id))),
    member.present ? 'oui' : '',
    '',
  ]);
  return BOM + [head, ...lines].map((cells) => cells.map(csvField).join(SEPARATOR)).join('\r\n') + '\r\n';
}

/** A file name without characters that phones or computers refuse: "emargement-amap-des-coteaux-2026-12-23.csv". */
export function signInSheetFileName(sheet: DeliverySheet): string {
  const market = fold(sheet.market.name)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `emargement-${market || 'amap'}-${sheet.day}.csv`;
}
