/*
 * Turns a parsed JSON value into either a Snapshot or a list of French error messages.
 * validateSnapshot looks for unknown tables, then hands the rows of each known table to checkRows,
 * which tests the fields one by one through problem() and FIELDS before it compares rows with each
 * other. One errors array is shared by the whole run: checkRows only appends to it, and the result
 * is ok when it is still empty at the end.
 */
import { MAX_ID_LENGTH, amountBoundsError, quantityBoundsError } from '../protocol/bounds';
import { SNAPSHOT_TABLES, emptySnapshot, type Snapshot, type SnapshotTable } from '../protocol/records';
import { isCalendarDay } from '../protocol/calendar-day';
import { isIsoInstant } from './iso-instant';
import { MEMBER_TEXT_FIELDS, MEMBER_TEXT_LIMITS } from './member-limits';
import { quoted } from './quoted';

/**
 * Checks an association's data file before it is imported: known tables,
 * every field of every row present with its type and within its bounds, days
 * as YYYY-MM-DD, contracts that end after they start, no id twice in a table
 * and no line twice under its parent. References between rows are checked
 * against the database, by the import.
 *
 * Bounds are those a phone's change must keep to: imported data the phone
 * could not send back once edited would be refused at every synchronization.
 */
type FieldKind =
  | 'id'
  | 'text'
  | 'price'
  | 'quantity'
  | 'position'
  | 'boolean'
  | 'day'
  | 'capacity'
  | 'nullableId'
  | 'amount'
  | 'optionalInstant';

/**
 * The fields demanded of each table's rows. A field that is not listed here raises no error and
 * stays on the row, since rows are passed on as they came.
 */
const FIELDS: Record<SnapshotTable, Record<string, FieldKind>> = {
  markets: { id: 'id', name: 'text', address: 'text' },
  unities: { id: 'id', name: 'text', abbreviation: 'text' },
  products: { id: 'id', marketId: 'id', name: 'text', capacity: 'capacity', price: 'price', unityId: 'id' },
  contracts: { id: 'id', marketId: 'id', start: 'day', end: 'day' },
  contractproducts: { contractId: 'id', productId: 'id', position: 'position' },
  deliveries: { id: 'id', contractId: 'id', day: 'day' },
  clients: {
    id: 'id',
    market: 'id',
    firstname: 'text',
    lastname: 'text',
    referent: 'boolean',
    phone: 'text',
    email: 'text',
    address: 'text',
  },
  signedcontracts: { id: 'id', contractId: 'id', clientId: 'id', payed: 'boolean' },
  bookings: { id: 'id', signedcontractId: 'id', deliveryId: 'id', present: 'boolean' },
  bookingproducts: { bookingId: 'id', productId: 'id', quantity: 'quantity', position: 'position' },
  operations: {
    id: 'id',
    bookingId: 'id',
    clientId: 'id',
    positive: 'boolean',
    valid: 'boolean',
    date_operation: 'day',
    // Files written before the moment was kept have none.
    recordedAt: 'optionalInstant',
    amount: 'amount',
    report: 'nullableId',
    sourcedeliveryId: 'nullableId',
    targetdeliveryId: 'nullableId',
  },
  operationproducts: { operationId: 'id', productId: 'id', quantity: 'quantity', position: 'position' },
};

const ID_EXPECTED = `un identifiant (texte de 1 à ${MAX_ID_LENGTH} caractères)`;

/** What a field of each kind must be, or null when the value fits. */
function problem(kind: FieldKind, value: unknown): string | null {
  switch (kind) {
    case 'id':
      return isId(value) ? null : `${ID_EXPECTED} est attendu`;
    case 'nullableId':
      return value === null || isId(value) ? null : `${ID_EXPECTED} ou null est attendu`;
    // A key missing from the row reads as undefined, and this is the only kind that accepts it; a
    // nullableId must be written out as null.
    case 'optionalInstant':
      return value === undefined || value === null || (typeof value === 'string' && isIsoInstant(value))
        ? null
        : 'un instant AAAA-MM-JJTHH:MM:SS.mmmZ, null ou rien est attendu';
    case 'text':
      return typeof value === 'string' ? null : 'un texte est attendu';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'true ou false est attendu';
    case 'day':
      return typeof value === 'string' && isCalendarDay(value) ? null : 'une date AAAA-MM-JJ est attendue';
    // isSafeInteger is false for anything but a number, without converting it, so the cast after
    // it holds: "3" and 1.5 are refused, 0 passes.
    case 'position':
      return Number.isSafeInteger(value) && (value as number) >= 0 ? null : 'un nombre entier positif ou nul est attendu';
    case 'quantity':
      return typeof value === 'number' ? quantityBoundsError(value) : 'un nombre est attendu';
    case 'amount':
      return typeof value === 'number' ? amountBoundsError(value) : 'un nombre est attendu';
    // A negative price is answered with its own sentence; 0 and above go on to the bounds shared
    // with amounts.
    case 'price':
      if (typeof value !== 'number') return 'un nombre est attendu';
      return value < 0 ? 'Le prix ne peut pas être négatif.' : amountBoundsError(value);
    // Any string is accepted, even an empty one; only a number has bounds to keep.
    case 'capacity':
      if (typeof value === 'string') return null;
      return typeof value === 'number' ? quantityBoundsError(value) : 'un texte ou un nombre est attendu';
  }
}

/**
 * The length counts UTF-16 units, so a character outside the basic plane, such as an emoji, counts
 * for two.
 */
function isId(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

/** Lines that the database keys by their parent and one of their fields. */
const LINE_KEYS: Partial<Record<SnapshotTable, { parent: string; key: string; twice: (row: Record<string, unknown>) => string }>> = {
  contractproducts: {
    parent: 'contractId',
    key: 'productId',
    twice: (row) => `le produit ${quoted(row.productId)} apparaît deux fois dans le contrat ${quoted(row.contractId)}`,
  },
  bookingproducts: {
    parent: 'bookingId',
    key: 'position',
    twice: (row) => `deux lignes de la réservation ${quoted(row.bookingId)} ont la position ${String(row.position)}`,
  },
  operationproducts: {
    parent: 'operationId',
    key: 'position',
    twice: (row) => `deux lignes de l’opération ${quoted(row.operationId)} ont la position ${String(row.position)}`,
  },
};

/**
 * Limits what is reported, not what is checked: with 25 problems all rows are still read, and the
 * first 20 messages are returned.
 */
const MAX_ERRORS = 20;

export type SnapshotCheck = { ok: true; snapshot: Snapshot } | { ok: false; errors: string[] };

/**
 * A table left out of the file keeps its value from emptySnapshot, so an empty object is a valid
 * file.
 */
export function validateSnapshot(value: unknown): SnapshotCheck {
  // typeof also gives 'object' for null and for arrays, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, errors: ['Le fichier doit contenir un objet JSON dont chaque clé est une table'] };
  }
  const errors: string[] = [];
  const input = value as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!(SNAPSHOT_TABLES as readonly string[]).includes(key)) errors.push(`Table inconnue : ${quoted(key)}`);
  }
  const snapshot = emptySnapshot();
  for (const table of SNAPSHOT_TABLES) {
    const rows = input[table];
    // Only undefined counts as left out; a table set to null goes on to the list check and is
    // refused.
    if (rows === undefined) continue;
    if (!Array.isArray(rows)) {
      errors.push(`${table} : une liste de lignes est attendue`);
      continue;
    }
    checkRows(table, rows, errors);
    // Every field of every row was checked against FIELDS just above.
    (snapshot[table] as unknown[]) = rows;
  }
  // Rows are placed in the snapshot even when they have errors, so it may only be handed out when
  // the array is empty.
  return errors.length === 0 ? { ok: true, snapshot } : { ok: false, errors: errors.slice(0, MAX_ERRORS) };
}

/**
 * Both sets live for one call, that is one table: the same id may appear in two different tables.
 */
function checkRows(table: SnapshotTable, rows: unknown[], errors: string[]): void {
  const fields = Object.entries(FIELDS[table]);
  const ids = new Set<unknown>();
  const lineKey = LINE_KEYS[table];
  const lines = new Set<string>();
  rows.forEach((row, index) => {
    if (typeof row !== 'object' || row === null) {
      errors.push(`${table}[${index}] : un objet est attendu`);
      return;
    }
    const record = row as Record<string, unknown>;
    // Remembered to tell whether this row, rather than an earlier one, added errors.
    const before = errors.length;
    for (const [field, kind] of fields) {
      const found = problem(kind, record[field]);
      if (found !== null) errors.push(`${table}[${index}].${field} : ${lowerFirst(found)}`);
    }
    // The checks below rely on the field types, so a faulty row skips them. Its id is not recorded
    // either: a later row with the same id is reported only once this one is corrected.
    if (errors.length > before) return;
    if ('id' in FIELDS[table]) {
      if (ids.has(record.id)) errors.push(`${table}[${index}] : l’identifiant ${quoted(record.id)} apparaît deux fois`);
      ids.add(record.id);
    }
    if (lineKey !== undefined) {
      // The separator keeps different pairs apart: parent "a1" with position 2 and parent "a" with
      // position 12 would otherwise both give "a12".
      const key = `${String(record[lineKey.parent])}\u0000${String(record[lineKey.key])}`;
      if (lines.has(key)) errors.push(`${table}[${index}] : ${lineKey.twice(record)}`);
      lines.add(key);
    }
    // Days written YYYY-MM-DD sort as text in calendar order: "2024-09-30" is less than
    // "2024-10-01". A contract that starts and ends on the same day passes.
    if (table === 'contracts' && String(record.end) < String(record.start)) {
      errors.push(`${table}[${index}] : le contrat se termine (${String(record.end)}) avant de commencer (${String(record.start)})`);
    }
    if (table === 'clients') {
      // The 'text' kind sets no length, so the limits on a member's texts are applied here, with
      // one message for each field that is too long.
      for (const field of MEMBER_TEXT_FIELDS) {
        if (String(record[field]).length > MEMBER_TEXT_LIMITS[field]) {
          errors.push(`${table}[${index}].${field} : au plus ${MEMBER_TEXT_LIMITS[field]} caractères`);
        }
      }
    }
  });
}

/** The bounds' sentences ("La quantité …") read after a colon. */
function lowerFirst(sentence: string): string {
  return sentence.charAt(0).toLowerCase() + sentence.slice(1);
}
