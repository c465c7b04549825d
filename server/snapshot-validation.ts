import { SNAPSHOT_TABLES, emptySnapshot, type Snapshot, type SnapshotTable } from '../protocol/records';
import { isCalendarDay } from './calendar-day';
import { isIsoInstant } from './iso-instant';

/**
 * Checks an association's data file before it is imported: known tables,
 * every field of every row present with its type, days as YYYY-MM-DD, no id
 * twice in a table. References between rows are left to the database.
 */
type FieldKind = 'id' | 'text' | 'number' | 'integer' | 'boolean' | 'day' | 'capacity' | 'nullableId' | 'optionalInstant';

const FIELDS: Record<SnapshotTable, Record<string, FieldKind>> = {
  markets: { id: 'id', name: 'text', address: 'text' },
  unities: { id: 'id', name: 'text', abbreviation: 'text' },
  products: { id: 'id', marketId: 'id', name: 'text', capacity: 'capacity', price: 'number', unityId: 'id' },
  contracts: { id: 'id', marketId: 'id', start: 'day', end: 'day' },
  contractproducts: { contractId: 'id', productId: 'id', position: 'integer' },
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
  bookingproducts: { bookingId: 'id', productId: 'id', quantity: 'number', position: 'integer' },
  operations: {
    id: 'id',
    bookingId: 'id',
    clientId: 'id',
    positive: 'boolean',
    valid: 'boolean',
    date_operation: 'day',
    // Files written before the moment was kept have none.
    recordedAt: 'optionalInstant',
    amount: 'number',
    report: 'nullableId',
    sourcedeliveryId: 'nullableId',
    targetdeliveryId: 'nullableId',
  },
  operationproducts: { operationId: 'id', productId: 'id', quantity: 'number', position: 'integer' },
};

const EXPECTED: Record<FieldKind, string> = {
  id: 'un identifiant (texte non vide)',
  text: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'true ou false',
  day: 'une date AAAA-MM-JJ',
  capacity: 'un texte ou un nombre',
  nullableId: 'un identifiant ou null',
  optionalInstant: 'un instant AAAA-MM-JJTHH:MM:SS.mmmZ, null ou rien',
};

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'id':
      return typeof value === 'string' && value !== '';
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'day':
      return typeof value === 'string' && isCalendarDay(value);
    case 'capacity':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'nullableId':
      return value === null || (typeof value === 'string' && value !== '');
    case 'optionalInstant':
      return value === undefined || value === null || (typeof value === 'string' && isIsoInstant(value));
  }
}

const MAX_ERRORS = 20;

export type SnapshotCheck = { ok: true; snapshot: Snapshot } | { ok: false; errors: string[] };

export function validateSnapshot(value: unknown): SnapshotCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, errors: ['Le fichier doit contenir un objet JSON dont chaque clé est une table'] };
  }
  const errors: string[] = [];
  const input = value as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!(SNAPSHOT_TABLES as readonly string[]).includes(key)) errors.push(`Table inconnue : « ${key} »`);
  }
  const snapshot = emptySnapshot();
  for (const table of SNAPSHOT_TABLES) {
    const rows = input[table];
    if (rows === undefined) continue;
    if (!Array.isArray(rows)) {
      errors.push(`${table} : une liste de lignes est attendue`);
      continue;
    }
    checkRows(table, rows, errors);
    // Every field of every row was checked against FIELDS just above.
    (snapshot[table] as unknown[]) = rows;
  }
  return errors.length === 0 ? { ok: true, snapshot } : { ok: false, errors: errors.slice(0, MAX_ERRORS) };
}

function checkRows(table: SnapshotTable, rows: unknown[], errors: string[]): void {
  const fields = Object.entries(FIELDS[table]);
  const ids = new Set<unknown>();
  rows.forEach((row, index) => {
    if (typeof row !== 'object' || row === null) {
      errors.push(`${table}[${index}] : un objet est attendu`);
      return;
    }
    const record = row as Record<string, unknown>;
    for (const [field, kind] of fields) {
      if (!fits(kind, record[field])) errors.push(`${table}[${index}].${field} : ${EXPECTED[kind]} est attendu`);
    }
    if ('id' in FIELDS[table]) {
      if (ids.has(record.id)) errors.push(`${table}[${index}] : l’identifiant « ${String(record.id)} » apparaît deux fois`);
      ids.add(record.id);
    }
  });
}
