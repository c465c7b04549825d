import type { RawSheet, SheetRow } from './sheet-cells';
import { isEmptyRow } from './sheet-cells';

/**
 * A sheet given as a CSV file in UTF-8: the separator is the header line's,
 * `;` (what a French spreadsheet writes) when it has one, otherwise `,`.
 * Quoted fields may hold separators, doubled quotes and line breaks.
 */
export function readCsvSheet(name: string, text: string): RawSheet {
  const content = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = content.split(/\r?\n/, 1)[0] ?? '';
  const separator = firstLine.includes(';') ? ';' : ',';
  const lines = parseCsv(content, separator);
  const [header = [], ...rest] = lines;
  const rows: SheetRow[] = [];
  rest.forEach((values, index) => {
    if (!isEmptyRow(values)) rows.push({ number: index + 2, values });
  });
  return { name, headers: header.map((cell) => cell.trim()), rows };
}

function parseCsv(text: string, separator: string): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === separator) {
      line.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      line.push(field);
      lines.push(line);
      line = [];
      field = '';
    } else field += char;
  }
  if (field !== '' || line.length > 0) {
    line.push(field);
    lines.push(line);
  }
  return lines;
}
