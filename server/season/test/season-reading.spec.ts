/*
 * Checks how season files are read: which spellings are accepted, and the exact French message for
 * each fault. Most tests start from the valid fixture, alter cells between the building of the
 * rows and the writing of the workbook, then read the file back. Expected faults are compared as
 * whole lists, so a missing, extra or misplaced message fails the test.
 */
import { describe, expect, it } from 'vitest';
import { WEEKDAYS } from '../calendar-days';
import type { SheetRows } from '../season-workbook';
import { editedFiles, readFiles, seasonFiles, seasonFixture, seasonOf } from './season.testing';

/**
 * The file's name tells which sheet it holds: `AMAP.csv` is the sheet `AMAP`.
 */
const csv = (name: string, text: string) => ({ name, content: new TextEncoder().encode(text) });

/**
 * Throws on an unknown name, so a misspelt sheet in a test fails at once instead of leaving the
 * workbook unedited.
 */
function sheet(sheets: Map<string, SheetRows>, name: string): SheetRows {
  const found = sheets.get(name);
  if (found === undefined) throw new Error(name);
  return found;
}

/** Sets the cell of the data row `row` (0: the first under the header) in the column headed `header`. */
function setCell(sheets: Map<string, SheetRows>, name: string, row: number, header: string, value: string | number): void {
  // Columns are found in the order `addSheet` writes them, the definition's first and then the
  // products. Data row 0 is the spreadsheet's row 2, so an edit of row 1 is reported as `ligne 3`.
  const rows = sheet(sheets, name);
  const headers = [...rows.definition.columns.map((column) => column.header), ...rows.moreHeaders];
  rows.rows[row]![headers.indexOf(header)] = value;
}

describe('reading a season workbook', () => {
  it('reads back the season it was written from', async () => {
    expect(await seasonOf(await seasonFiles(seasonFixture()))).toEqual(seasonFixture());
  });

  // Each edit writes the value the fixture already has in another form, such as `12,5` for 12.5 or
  // ` Mardi ` for weekday 2, so the season read must equal the untouched fixture.
  it('reads days as JJ/MM/AAAA, numbers with a comma, and ignores surrounding spaces', async () => {
    const files = await editedFiles(seasonFixture(), (sheets) => {
      setCell(sheets, 'Contrats', 0, 'Début', ' 1/01/2027 ');
      setCell(sheets, 'Contrats', 0, 'Jour de livraison', ' Mardi ');
      setCell(sheets, 'Produits', 0, 'Prix', '12,5');
      setCell(sheets, 'Souscriptions', 1, 'p-legumes', ' 1,5 ');
      setCell(sheets, 'Souscriptions', 1, 'À partir du', '01/02/2027');
      setCell(sheets, 'Adhérents', 0, 'Prénom', '  Élodie ');
    });
    expect(await seasonOf(files)).toEqual(seasonFixture());
  });

  // The texts differ on purpose: the first has a byte order mark, CRLF line ends, doubled quotes
  // and a semicolon inside quotes; the second uses commas, so its price `12,5` has to be quoted;
  // the last ends with a blank line, which must not become a subscription.
  it('takes sheets given as CSV files, separated by semicolons or commas', async () => {
    const season = await seasonOf([
      csv('AMAP.csv', '\uFEFFIdentifiant;Nom;Adresse\r\nm1;"AMAP ""des"" Coteaux";"12 rue des Vignes; Lyon"\r\n'),
      csv('Produits.csv', 'AMAP,Identifiant,Produit,Unité,Prix,Capacité\nm1,p1,Légumes,kg,"12,5",3\n'),
      csv(
        'Contrats.csv',
        'Identifiant;AMAP;Début;Fin;Produits;Jour de livraison;Toutes les;Dates ajoutées;Dates retirées\nc1;m1;01/01/2027;31/01/2027;p1;mardi;2;;\n',
      ),
      csv('Adhérents.csv', 'Identifiant;AMAP;Prénom;Nom;Téléphone;E-mail;Adresse;Référent\na1;m1;Élodie;Martin;;;;oui\n'),
      csv('Souscriptions.csv', 'Contrat;Adhérent;Payé;À partir du;Jusqu’au;p1\nc1;a1;non;;;2\n\n'),
    ]);
    expect(season.markets).toEqual([{ id: 'm1', name: 'AMAP "des" Coteaux', address: '12 rue des Vignes; Lyon' }]);
    expect(season.products[0]).toMatchObject({ price: 12.5, capacity: 3, unit: 'kg' });
    expect(season.contracts[0]).toMatchObject({ start: '2027-01-01', weekday: WEEKDAYS.indexOf('mardi'), everyWeeks: 2 });
    expect(season.subscriptions).toEqual([
      { contractId: 'c1', memberId: 'a1', paid: false, from: null, until: null, quantities: [{ productId: 'p1', quantity: 2 }] },
    ]);
  });

  it('refuses a CSV file that is not in UTF-8', async () => {
    // Given as bytes because the `csv` helper always encodes in UTF-8.
    const latin1 = {
      name: 'AMAP.csv',
      content: new Uint8Array([0x49, 0x64, 0x3b, 0x4e, 0x6f, 0x6d, 0x0a, 0x6d, 0x31, 0x3b, 0xc9, 0x74, 0xe9]),
    };
    await expect(readFiles([latin1])).rejects.toThrow('AMAP.csv : le fichier n’est pas en UTF-8 ; enregistrez-le au format « CSV UTF-8 »');
  });

  // Each case gives a title, an edit of the sheets and the full list of faults, in the order of
  // the sheets and their rows rather than that of the edits.
  it.each<[string, (sheets: Map<string, SheetRows>) => void, string[]]>([
    ['a missing sheet', (sheets) => sheets.delete('Produits'), ['Produits : feuille absente du classeur']],
    [
      'a missing column',
      (sheets) => {
        const rows = sheet(sheets, 'Adhérents');
        // Replaced by a copy, never altered in place: the definition is shared with the other
        // tests.
        rows.definition = { ...rows.definition, columns: rows.definition.columns.filter((column) => column.header !== 'Nom') };
        // Takes out the surnames, fourth in a member's row, along with their header; otherwise the
        // cells after them would sit under the wrong columns.
        for (const row of rows.rows) row.splice(3, 1);
      },
      ['Adhérents, ligne 1 : colonne « Nom » absente'],
    ],
    [
      'an unknown product in a contract',
      (sheets) => setCell(sheets, 'Contrats', 0, 'Produits', 'p-legumes;p-fromage'),
      ['Contrats, ligne 2, colonne « Produits » : le produit « p-fromage » n’est pas dans la feuille Produits'],
    ],
    [
      'an unknown product column',
      (sheets) => sheet(sheets, 'Souscriptions').moreHeaders.splice(2, 1, 'p-fromage'),
      ['Souscriptions, ligne 1, colonne « p-fromage » : produit inconnu de la feuille Produits'],
    ],
    [
      'an unknown member',
      (sheets) => setCell(sheets, 'Souscriptions', 1, 'Adhérent', 'a9'),
      ['Souscriptions, ligne 3, colonne « Adhérent » : l’adhérent « a9 » n’est pas dans la feuille Adhérents'],
    ],
    [
      'a quantity that is not a number',
      (sheets) => setCell(sheets, 'Souscriptions', 0, 'p-legumes', 'deux'),
      ["Souscriptions, ligne 2, colonne « p-legumes » : « deux » n'est pas un nombre"],
    ],
    [
      'a day that is not a day',
      (sheets) => {
        // Three ways to fail: a day February does not have, a bare number where a date is due, and
        // a list whose first day is good and whose second is not. The last fault names `demain`
        // alone.
        setCell(sheets, 'Contrats', 1, 'Fin', '31/02/2027');
        setCell(sheets, 'Souscriptions', 0, 'À partir du', 2027);
        setCell(sheets, 'Contrats', 0, 'Dates ajoutées', '20/02/2027; demain');
      },
      [
        "Contrats, ligne 2, colonne « Dates ajoutées » : « demain » n'est pas une date (JJ/MM/AAAA)",
        "Contrats, ligne 3, colonne « Fin » : « 31/02/2027 » n'est pas une date (JJ/MM/AAAA)",
        "Souscriptions, ligne 2, colonne « À partir du » : « 2027 » n'est pas une date (JJ/MM/AAAA)",
      ],
    ],
    [
      'a subscription to a contract of another AMAP',
      (sheets) => setCell(sheets, 'Souscriptions', 2, 'Contrat', 'c-legumes'),
      ['Souscriptions, ligne 4, colonne « Contrat » : le contrat « c-legumes » est d’une autre AMAP que l’adhérent « b1 »'],
    ],
    [
      'a weekday, a yes or no, an e-mail address and a removed day of no delivery',
      (sheets) => {
        setCell(sheets, 'Contrats', 1, 'Jour de livraison', 'jeudy');
        setCell(sheets, 'Adhérents', 1, 'Référent', 'peut-être');
        setCell(sheets, 'Adhérents', 2, 'E-mail', 'helene@');
        // 20 January 2027 is a Wednesday, while this contract delivers on Tuesdays.
        setCell(sheets, 'Contrats', 0, 'Dates retirées', '20/01/2027');
      },
      [
        'Contrats, ligne 2, colonne « Dates retirées » : le 20/01/2027 n’est pas un jour de livraison du contrat',
        "Contrats, ligne 3, colonne « Jour de livraison » : « jeudy » n'est pas un jour de la semaine (lundi … dimanche)",
        'Adhérents, ligne 3, colonne « Référent » : « peut-être » : oui ou non est attendu',
        "Adhérents, ligne 4, colonne « E-mail » : « helene@ » n'est pas une adresse e-mail valide",
      ],
    ],
  ])('names %s with its sheet, row and column', async (_case, edit, faults) => {
    const reading = await readFiles(await editedFiles(seasonFixture(), edit));
    expect(reading).toEqual({ ok: false, faults });
  });

  it('tells every fault at once, up to 50, and how many more there are', async () => {
    const season = seasonFixture();
    // Sixty copies of the first member, each with its own id. The subscriptions are emptied
    // because they name members who are no longer there, and their faults would upset the count.
    season.members = Array.from({ length: 60 }, (_, index) => ({ ...season.members[0]!, id: `x${index}` }));
    season.subscriptions = [];
    const reading = await readFiles(
      await editedFiles(season, (sheets) => {
        for (let row = 0; row < 60; row++) setCell(sheets, 'Adhérents', row, 'AMAP', 'm9');
      }),
    );
    expect(reading.ok).toBe(false);
    // Narrows the type: `faults` can be read on a failed reading only.
    if (reading.ok) return;
    // 50 faults and one closing line for the 10 left out of 60.
    expect(reading.faults).toHaveLength(51);
    expect(reading.faults[0]).toBe('Adhérents, ligne 2, colonne « AMAP » : l’AMAP « m9 » n’est pas dans la feuille AMAP');
    expect(reading.faults[50]).toBe('… et 10 autres défauts');
  });

  it('tells a fault once, not again as the unknown row it makes', async () => {
    // Élodie's row is faulty, yet her subscription must not be reported as naming an unknown
    // member.
    const reading = await readFiles(await editedFiles(seasonFixture(), (sheets) => setCell(sheets, 'Adhérents', 0, 'Référent', 'si')));
    expect(reading).toEqual({ ok: false, faults: ['Adhérents, ligne 2, colonne « Référent » : « si » : oui ou non est attendu'] });
  });
});
