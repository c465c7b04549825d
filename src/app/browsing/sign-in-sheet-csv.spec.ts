/*
 * Pins the exact text of the CSV export, from a single field and column title up to a whole sheet
 * and its file name. Expected values are written out in full, so a change of separator, quoting or
 * line ending fails here.
 */
import { deliverySheet, product, sheetMember } from './delivery-sheet.testing';
import { csvField, productColumn, signInSheetCsv, signInSheetFileName } from './sign-in-sheet-csv';

const line = (productId: string, quantity: number) => ({ productId, quantity });

describe('sign-in sheet CSV', () => {
  // The apostrophe goes in before the quoting test, so `=A1;B1` ends with it inside the quotes.
  it.each([
    ['plain text', 'Martin', 'Martin'],
    ['accents kept as they are', 'Lefèvre-Gaëlle Œuf', 'Lefèvre-Gaëlle Œuf'],
    ['a semicolon', 'Dupont; Durand', '"Dupont; Durand"'],
    ['quotes', 'Jean "Jeannot"', '"Jean ""Jeannot"""'],
    ['a line break', 'ligne\nsuivante', '"ligne\nsuivante"'],
    ['a formula', '=SOMME(A1)', "'=SOMME(A1)"],
    ['a formula with a semicolon', '=A1;B1', `"'=A1;B1"`],
    ['a leading minus', '-Anne', "'-Anne"],
    ['empty', '', ''],
  ])('field: %s', (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  // Only a numeric capacity gets the decimal comma; text passes through, and an empty size drops
  // the parentheses.
  it.each([
    ['a whole capacity', product('p1', 'Œufs', 6, 'pce'), 'Œufs (6 pce)'],
    ['a decimal capacity', product('p2', 'Huile de noix', 0.5, 'l'), 'Huile de noix (0,5 l)'],
    ['a capacity in words', product('p3', 'Poulet fermier', 'environ 1,8', 'kg'), 'Poulet fermier (environ 1,8 kg)'],
    ['no size', product('p4', 'Surprise', '', ''), 'Surprise'],
  ])('product column, %s', (_case, p, title) => {
    expect(productColumn(p)).toBe(title);
  });

  it('writes a BOM, a head line, one line per member with decimal commas, presence and an empty signature, CRLF', () => {
    // Jean's 1,5 of the first product is his booked 1 plus the operation's 0.5.
    const sheet = deliverySheet(
      [product('p1', 'Pommes', 1.5, 'kg'), product('p2', 'Miel; toutes fleurs', 500, 'g')],
      [
        sheetMember('b1', 'Lefèvre', 'Élodie', [line('p1', 2.5)], { present: true }),
        sheetMember('b2', 'Du "Pont"', 'Jean', [line('p1', 1), line('p2', 0.25)], {
          operations: [{ positive: true, operationproducts: [line('p1', 0.5)] }],
        }),
        sheetMember('b3', 'Zéro', 'Zoé', []),
      ],
    );
    const csv = signInSheetCsv(sheet);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // `slice(1)` drops the byte-order mark, and the last empty entry comes from the closing CRLF.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Nom;Prénom;Pommes (1,5 kg);"Miel; toutes fleurs (500 g)";Présent;Signature',
      'Lefèvre;Élodie;2,5;;oui;',
      '"Du ""Pont""";Jean;1,5;0,25;;',
      'Zéro;Zoé;;;;',
      '',
    ]);
  });

  // Accents go by decomposition, but Œ has none and is spelled out as "oe"; `***` shrinks to
  // nothing and falls back to "amap".
  it.each([
    ['AMAP des Coteaux', 'emargement-amap-des-coteaux-2026-12-23.csv'],
    ["L'Œil du Marché / Halle", 'emargement-l-oeil-du-marche-halle-2026-12-23.csv'],
    ['***', 'emargement-amap-2026-12-23.csv'],
  ])('file name for %s', (name, file) => {
    const sheet = deliverySheet([], []);
    sheet.market.name = name;
    expect(signInSheetFileName(sheet)).toBe(file);
  });
});
