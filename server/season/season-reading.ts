/*
 * Turns the raw sheets of a workbook into one typed season, or into a list of French fault
 * messages when anything in it is wrong. The sheets are first located and their headers indexed;
 * then markets, products, contracts, members and subscriptions are read in that order, because
 * each reader looks up identifiers in the maps filled before it. In those maps a row object means
 * usable, null means present but faulty, and an absent key means unknown. One fault collector and
 * one set of unread maps are shared by all the row readers, so a single mistake does not set off a
 * chain of messages.
 */
import { MAX_ID_LENGTH } from '../../protocol/bounds';
import { isValidEmail } from '../../protocol/email-rule';
import { quoted } from '../association/quoted';
import { MEMBER_TEXT_FIELDS, MEMBER_TEXT_LIMITS } from '../sync/member-limits';
import { frenchDay } from './calendar-days';
import {
  readCapacity,
  readDay,
  readDays,
  readPrice,
  readQuantity,
  readText,
  readWeekday,
  readWeeks,
  readYesNo,
  type Reading,
} from './cell-values';
import { regularDays } from './delivery-schedule';
import { SeasonFaults } from './season-faults';
import type { Season, SeasonContract, SeasonMarket, SeasonMember, SeasonProduct, SeasonSubscription } from './season-model';
import {
  AMAP_SHEET,
  CONTRACTS_SHEET,
  MEMBERS_SHEET,
  PRODUCTS_SHEET,
  SEASON_SHEETS,
  SUBSCRIPTIONS_SHEET,
  type SheetDefinition,
} from './season-sheets';
import { cellAt, type CellValue, type RawSheet, type SheetRow } from './sheet-cells';

export type SeasonReading = { ok: true; season: Season } | { ok: false; faults: string[] };

/**
 * Reads the workbook's sheets into a season, or every fault found (up to the
 * bound), each with its sheet, row and column. A row with a fault is left
 * out of the later checks, so that one fault is not told again as the
 * unknown reference it causes.
 */
export function readSeason(sheets: readonly RawSheet[]): SeasonReading {
  const faults = new SeasonFaults();
  const found = findSheets(sheets, faults);
  // The rows of a sheet left unread (missing, or a column missing) are not told again as unknown.
  const unread = new Set<ReadonlyMap<string, unknown>>();
  // Passes each row of a sheet to `read` with a fresh RowReader. `rows` is the map that the sheet
  // fills: when the sheet cannot be read, the map itself goes into `unread`, and lookups in it
  // then mark the row faulty without a message.
  const eachRow = (definition: SheetDefinition, rows: ReadonlyMap<string, unknown> | null, read: (row: RowReader) => void): void => {
    const sheet = found.get(definition.name);
    if (sheet === undefined || !sheet.complete) {
      if (rows !== null) unread.add(rows);
      return;
    }
    for (const row of sheet.sheet.rows) read(new RowReader(definition.name, row, sheet.columns, faults, unread));
  };
  const season: Season = { markets: [], products: [], contracts: [], members: [], subscriptions: [] };

  const markets = new Map<string, SeasonMarket | null>();
  eachRow(AMAP_SHEET, markets, (row) => {
    const market = { id: row.id('Identifiant'), name: row.text('Nom', true), address: row.text('Adresse') };
    // `unique` has to come after all the cell reads, since it looks at the `faulty` mark that they
    // set.
    if (row.unique(markets, market.id, market)) season.markets.push(market);
  });

  const products = new Map<string, SeasonProduct | null>();
  eachRow(PRODUCTS_SHEET, products, (row) => {
    // The fallbacks after `??` only keep the object well typed. A cell that fails its reading or
    // an unknown market marks the row faulty, and `unique` then stores null instead of this
    // object.
    const product = {
      marketId: row.reference(markets, 'AMAP', (id) => `l’AMAP ${id} n’est pas dans la feuille AMAP`)?.id ?? '',
      id: row.id('Identifiant'),
      name: row.text('Produit', true),
      unit: row.text('Unité', true),
      price: row.read('Prix', readPrice) ?? 0,
      capacity: row.read('Capacité', readCapacity) ?? '',
    };
    if (row.unique(products, product.id, product)) season.products.push(product);
  });

  const contracts = new Map<string, SeasonContract | null>();
  eachRow(CONTRACTS_SHEET, contracts, (row) => {
    const id = row.id('Identifiant');
    const market = row.reference(markets, 'AMAP', (id) => `l’AMAP ${id} n’est pas dans la feuille AMAP`);
    const start = row.read('Début', readDay);
    const end = row.read('Fin', readDay);
    // Only null, a cell read without problem but holding no day, gets this message. A malformed
    // day comes back undefined with its fault already recorded, so it is not reported twice.
    if (start === null) row.fault('Début', 'valeur obligatoire');
    if (end === null) row.fault('Fin', 'valeur obligatoire');
    const productIds: string[] = [];
    for (const productId of row
      .text('Produits', true)
      .split(';')
      .map((part) => part.trim())) {
      // Blank parts are dropped, so "a; ;b;" names just a and b.
      if (productId === '') continue;
      const product = products.get(productId);
      // A product with faults of its own, or one from an unread sheet, marks the contract without
      // a message. The branches after it run from unknown, to wrong market, to named twice, and a
      // product gets at most one of these faults each time it is named.
      if (product === null || unread.has(products)) row.faulty = true;
      else if (product === undefined) row.fault('Produits', `le produit ${quoted(productId)} n’est pas dans la feuille Produits`);
      else if (market !== undefined && product.marketId !== market.id) {
        row.fault('Produits', `le produit ${quoted(productId)} est d’une autre AMAP`);
      } else if (productIds.includes(productId)) row.fault('Produits', `le produit ${quoted(productId)} est nommé deux fois`);
      else productIds.push(productId);
    }
    const weekday = row.read('Jour de livraison', readWeekday);
    const everyWeeks = row.read('Toutes les', readWeeks) ?? 1;
    const added = row.read('Dates ajoutées', readDays) ?? [];
    const removed = row.read('Dates retirées', readDays) ?? [];
    // The checks below compare days and compute the schedule, so they need every value. The loose
    // `== null` catches both a missing day (null) and a failed reading (undefined).
    if (row.faulty || start == null || end == null || weekday === undefined || market === undefined) {
      // Storing null still claims the identifier: a subscription naming this contract is not told
      // that it is unknown, and a second row with the same identifier is still caught.
      row.unique(contracts, id, null);
      return;
    }
    if (end < start) row.fault('Fin', `le contrat finit (${frenchDay(end)}) avant de commencer (${frenchDay(start)})`);
    for (const day of added) {
      // Both ends of the period are included: a day equal to `start` or `end` passes.
      if (day < start || day > end) row.fault('Dates ajoutées', `le ${frenchDay(day)} est hors de la période du contrat`);
    }
    // Removed days are checked against the regular schedule alone, so a day that is only in
    // `added` cannot be listed as removed.
    const regular = new Set(regularDays({ start, end, weekday, everyWeeks }));
    for (const day of removed) {
      if (!regular.has(day)) row.fault('Dates retirées', `le ${frenchDay(day)} n’est pas un jour de livraison du contrat`);
    }
    const contract = { id, marketId: market.id, start, end, productIds, weekday, everyWeeks, added, removed };
    // Called after the period and date checks, so that a fault found by them also turns the stored
    // contract into null.
    if (row.unique(contracts, id, contract)) season.contracts.push(contract);
  });

  const members = new Map<string, SeasonMember | null>();
  eachRow(MEMBERS_SHEET, members, (row) => {
    const member = {
      id: row.id('Identifiant'),
      marketId: row.reference(markets, 'AMAP', (id) => `l’AMAP ${id} n’est pas dans la feuille AMAP`)?.id ?? '',
      firstname: row.text('Prénom'),
      lastname: row.text('Nom', true),
      phone: row.text('Téléphone'),
      email: row.text('E-mail'),
      address: row.text('Adresse'),
      referent: row.read('Référent', readYesNo) ?? false,
    };
    // Links each text field to its column header, so that a length fault points at the right cell.
    const columns = { firstname: 'Prénom', lastname: 'Nom', phone: 'Téléphone', email: 'E-mail', address: 'Adresse' } as const;
    // A phone's change of a member with an address the rule refuses would be refused at every synchronization.
    if (!isValidEmail(member.email)) row.fault('E-mail', `${quoted(member.email)} n'est pas une adresse e-mail valide`);
    for (const field of MEMBER_TEXT_FIELDS) {
      // A text of exactly the limit is accepted; one character more is a fault.
      if (member[field].length > MEMBER_TEXT_LIMITS[field]) row.fault(columns[field], `au plus ${MEMBER_TEXT_LIMITS[field]} caractères`);
    }
    if (row.unique(members, member.id, member)) season.members.push(member);
  });

  const subscribed = new Map<string, SeasonSubscription>();
  const subscriptions = found.get(SUBSCRIPTIONS_SHEET.name);
  // Worked out once, before the rows, so that an unknown product header is reported once and not
  // on every row. With the products sheet unread the list stays empty, as otherwise each product
  // column would be called unknown.
  const productColumns = subscriptions === undefined || unread.has(products) ? [] : productColumnsOf(subscriptions, products, faults);
  // No other sheet refers to a subscription, hence the null in place of a map.
  eachRow(SUBSCRIPTIONS_SHEET, null, (row) => {
    const contract = row.reference(contracts, 'Contrat', (id) => `le contrat ${id} n’est pas dans la feuille Contrats`);
    const member = row.reference(members, 'Adhérent', (id) => `l’adhérent ${id} n’est pas dans la feuille Adhérents`);
    // Kept for the quantity loop as well: once the contract is known to be of another market, its
    // products are not checked one by one.
    const otherMarket = contract !== undefined && member !== undefined && contract.marketId !== member.marketId;
    if (otherMarket) {
      row.fault('Contrat', `le contrat ${quoted(contract.id)} est d’une autre AMAP que l’adhérent ${quoted(member.id)}`);
    }
    const paid = row.read('Payé', readYesNo) ?? false;
    const from = row.read('À partir du', readDay) ?? null;
    const until = row.read("Jusqu'au", readDay) ?? null;
    if (from !== null && until !== null && until < from)
      row.fault("Jusqu'au", `la souscription finit avant de commencer (${frenchDay(from)})`);
    const lines = new Map<string, number>();
    for (const { productId, column } of productColumns) {
      const quantity = row.readAt(column, productId, readQuantity);
      // Undefined is a failed reading whose fault is already recorded; zero means the product is
      // not taken, and leaves no line.
      if (quantity === undefined || quantity === 0) continue;
      if (contract !== undefined && !otherMarket && !contract.productIds.includes(productId)) {
        row.fault(productId, `le contrat ${quoted(contract.id)} ne propose pas ce produit`);
      }
      lines.set(productId, quantity);
    }
    if (row.faulty || contract === undefined || member === undefined) return;
    // Lines follow the contract's product order, not the order of the columns. With products [b,
    // a] and columns a = 2, b = 1, the result is b 1, then a 2.
    const quantities = contract.productIds.flatMap((productId) => {
      const quantity = lines.get(productId);
      return quantity === undefined ? [] : [{ productId, quantity }];
    });
    const subscription = { contractId: contract.id, memberId: member.id, paid, from, until, quantities };
    // The separator keeps pairs apart that plain joining would merge: "a" with "bc" and "ab" with
    // "c" would both give "abc".
    const key = `${contract.id}\u0000${member.id}`;
    // Only rows that passed every earlier check are in `subscribed`, so a repeat of a faulty row
    // is not reported here.
    if (subscribed.has(key)) {
      row.fault('Adhérent', `l’adhérent ${quoted(member.id)} souscrit déjà le contrat ${quoted(contract.id)} plus haut`);
      return;
    }
    subscribed.set(key, subscription);
    season.subscriptions.push(subscription);
  });

  // One fault anywhere refuses the whole season; the partly filled object is not returned.
  return faults.any ? { ok: false, faults: faults.texts() } : { ok: true, season };
}

/** Apostrophes typed either way: spreadsheets turn `'` into `’` as one types. */
function headerKey(header: string): string {
  // NFC makes an accent typed as a separate combining mark equal to the single accented letter.
  // Both the expected and the found header must go through this function to match. Case still
  // counts.
  return header.trim().replaceAll('’', "'").normalize('NFC');
}

interface FoundSheet {
  sheet: RawSheet;
  /**
   * Header, in its `headerKey` form, to the column's index in the row.
   */
  columns: Map<string, number>;
  /** False when a fixed column is missing: its rows are not read. */
  complete: boolean;
}

/**
 * Walks the expected sheets rather than the given ones, so extra sheets such as the help sheet are
 * ignored. A missing sheet has no entry in the result.
 */
function findSheets(sheets: readonly RawSheet[], faults: SeasonFaults): Map<string, FoundSheet> {
  const found = new Map<string, FoundSheet>();
  for (const definition of SEASON_SHEETS) {
    const given = sheets.filter((sheet) => sheet.name.trim() === definition.name);
    if (given.length === 0) {
      faults.add({ sheet: definition.name }, 'feuille absente du classeur');
      continue;
    }
    // Reading goes on with the first of the duplicates, so that its own faults are reported in the
    // same run.
    if (given.length > 1) faults.add({ sheet: definition.name }, 'feuille donnée deux fois');
    const sheet = given[0]!;
    const columns = new Map<string, number>();
    sheet.headers.forEach((header, index) => {
      // When a header is repeated, the leftmost column wins.
      if (header !== '' && !columns.has(headerKey(header))) columns.set(headerKey(header), index);
    });
    let complete = true;
    for (const column of definition.columns) {
      // The loop does not stop at the first missing column, so all of them are reported together.
      if (columns.has(headerKey(column.header))) continue;
      faults.add({ sheet: definition.name, row: 1 }, `colonne ${quoted(column.header)} absente`);
      complete = false;
    }
    found.set(definition.name, { sheet, columns, complete });
  }
  return found;
}

/** The product columns of `Souscriptions`: every header after the fixed ones. */
function productColumnsOf(
  found: FoundSheet,
  products: ReadonlyMap<string, SeasonProduct | null>,
  faults: SeasonFaults,
): { productId: string; column: number }[] {
  const fixed = new Set(SUBSCRIPTIONS_SHEET.columns.map((column) => headerKey(column.header)));
  const columns: { productId: string; column: number }[] = [];
  found.sheet.headers.forEach((header, column) => {
    const productId = header.trim();
    if (productId === '' || fixed.has(headerKey(header))) return;
    // `has` is also true for a product stored as null: its column is kept, and its row's own fault
    // is not followed by an unknown-product one.
    if (!products.has(productId))
      faults.add({ sheet: SUBSCRIPTIONS_SHEET.name, row: 1, column: productId }, 'produit inconnu de la feuille Produits');
    else columns.push({ productId, column });
  });
  return columns;
}

/** One row's cells by header; every fault is recorded with its place and marks the row. */
class RowReader {
  /**
   * Only ever goes from false to true. `fault` and `reference` set it, as does the contract reader
   * for a faulty product, and `unique` reads it to decide whether the row is kept.
   */
  faulty = false;

  constructor(
    private readonly sheet: string,
    private readonly row: SheetRow,
    private readonly columns: ReadonlyMap<string, number>,
    private readonly faults: SeasonFaults,
    private readonly unread: ReadonlySet<ReadonlyMap<string, unknown>>,
  ) {}

  fault(column: string, message: string): void {
    this.faulty = true;
    this.faults.add({ sheet: this.sheet, row: this.row.number, column }, message);
  }

  value(header: string): CellValue {
    return cellAt(this.row, this.columns.get(headerKey(header)) ?? -1);
  }

  /** The reading's value, or undefined after recording its fault. */
  read<T>(header: string, reader: (value: CellValue) => Reading<T>): T | undefined {
    return this.readAt(this.columns.get(headerKey(header)) ?? -1, header, reader);
  }

  /**
   * Takes the column by index, for the product columns, which are not in the fixed definitions;
   * `header` only serves to place the fault.
   */
  readAt<T>(column: number, header: string, reader: (value: CellValue) => Reading<T>): T | undefined {
    const reading = reader(cellAt(this.row, column));
    if (reading.ok) return reading.value;
    this.fault(header, reading.problem);
    return undefined;
  }

  text(header: string, required = false): string {
    return this.read(header, (value) => readText(value, required)) ?? '';
  }

  id(header: string): string {
    const id = this.text(header, true);
    // The overlong identifier is still returned, so `unique` records it as faulty and references
    // to it are not called unknown.
    if (id.length > MAX_ID_LENGTH) this.fault(header, `un identifiant a au plus ${MAX_ID_LENGTH} caractères`);
    return id;
  }

  /**
   * The row another sheet names by its identifier, or undefined after
   * recording that it is unknown. A row that is there but has faults of its
   * own marks this one without a fault more.
   */
  reference<T>(rows: ReadonlyMap<string, T | null>, header: string, unknown: (id: string) => string): T | undefined {
    const id = this.text(header, true);
    if (id === '') return undefined;
    const target = rows.get(id);
    if (target === null || this.unread.has(rows)) this.faulty = true;
    else if (target === undefined) this.fault(header, unknown(quoted(id)));
    // Null becomes undefined here, so callers have a single case to test.
    return target ?? undefined;
  }

  /**
   * Records the row under its identifier (null when the row is faulty); true
   * when it is kept, the first time the identifier is seen and without fault.
   */
  unique<T>(rows: Map<string, T | null>, id: string, row: T | null): boolean {
    if (id === '') return false;
    // `has` rather than `get`, because an identifier stored as null has been seen too. The first
    // row keeps its place in the map.
    if (rows.has(id)) {
      this.fault('Identifiant', `l’identifiant ${quoted(id)} apparaît plus haut`);
      return false;
    }
    rows.set(id, this.faulty ? null : row);
    return !this.faulty && row !== null;
  }
}
