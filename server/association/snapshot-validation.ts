import AjvCompiler from '@fastify/ajv-compiler';
import { MAX_ID_LENGTH, amountBoundsError, quantityBoundsError } from '../../protocol/bounds';
import { isCalendarDay } from '../../protocol/calendar-day';
import { SNAPSHOT_TABLES, type Snapshot, type SnapshotTable } from '../../protocol/records';
import {
  ROW_SCHEMAS,
  amountSchema,
  booleanSchema,
  calendarDaySchema,
  capacitySchema,
  idSchema,
  nullableIdSchema,
  optionalInstantSchema,
  positionSchema,
  priceSchema,
  quantitySchema,
  textSchema,
} from '../../protocol/row-schemas';
import { VALIDATOR_OPTIONS } from '../../protocol/validator-options';
import { isIsoInstant } from '../sync/iso-instant';
import { MEMBER_TEXT_FIELDS, MEMBER_TEXT_LIMITS } from '../sync/member-limits';
import { quoted } from './quoted';

/**
 * Checks an association's data file before it is imported: known tables,
 * every row as its schema says, then what a schema cannot say: days that
 * exist, numbers within their bounds, contracts that end after they start,
 * no id twice in a table and no line twice under its parent. References
 * between rows are checked against the database, by the import.
 *
 * Bounds are those a phone's change must keep to: imported data the phone
 * could not send back once edited would be refused at every synchronization.
 */

/** What a field of each kind must hold, and the check of its value a schema cannot state. */
interface FieldKind {
  expected: string;
  valueProblem?: (value: unknown) => string | null;
}

const ID_EXPECTED = `un identifiant (texte de 1 à ${MAX_ID_LENGTH} caractères)`;
const DAY_EXPECTED = 'une date AAAA-MM-JJ est attendue';
const INSTANT_EXPECTED = 'un instant AAAA-MM-JJTHH:MM:SS.mmmZ, null ou rien est attendu';
const NUMBER_EXPECTED = 'un nombre est attendu';

/** Keyed by the shared schema of each kind of field, as the rows' schemas use them. */
const FIELD_KINDS = new Map<object, FieldKind>([
  [idSchema, { expected: `${ID_EXPECTED} est attendu` }],
  [nullableIdSchema, { expected: `${ID_EXPECTED} ou null est attendu` }],
  [textSchema, { expected: 'un texte est attendu' }],
  [booleanSchema, { expected: 'true ou false est attendu' }],
  [positionSchema, { expected: 'un nombre entier positif ou nul est attendu' }],
  [calendarDaySchema, { expected: DAY_EXPECTED, valueProblem: (value) => (isCalendarDay(String(value)) ? null : DAY_EXPECTED) }],
  [
    optionalInstantSchema,
    {
      expected: INSTANT_EXPECTED,
      valueProblem: (value) => (value === undefined || value === null || isIsoInstant(String(value)) ? null : INSTANT_EXPECTED),
    },
  ],
  [quantitySchema, { expected: NUMBER_EXPECTED, valueProblem: (value) => quantityBoundsError(Number(value)) }],
  [amountSchema, { expected: NUMBER_EXPECTED, valueProblem: (value) => amountBoundsError(Number(value)) }],
  [
    priceSchema,
    {
      expected: NUMBER_EXPECTED,
      valueProblem: (value) => (Number(value) < 0 ? 'Le prix ne peut pas être négatif.' : amountBoundsError(Number(value))),
    },
  ],
  [
    capacitySchema,
    {
      expected: 'un texte ou un nombre est attendu',
      valueProblem: (value) => (typeof value === 'number' ? quantityBoundsError(value) : null),
    },
  ],
]);

function fieldsOf(table: SnapshotTable): Record<string, FieldKind> {
  const properties: Record<string, object> = ROW_SCHEMAS[table].properties;
  return Object.fromEntries(
    Object.entries(properties).map(([field, schema]) => {
      const kind = FIELD_KINDS.get(schema);
      if (kind === undefined) throw new Error(`${table}.${field}: no import rule for this kind of field`);
      return [field, kind];
    }),
  );
}

const FIELDS = Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, fieldsOf(table)])) as Record<
  SnapshotTable,
  Record<string, FieldKind>
>;

const snapshotFileSchema = {
  type: 'object',
  properties: Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, { type: 'array', items: ROW_SCHEMAS[table] }])),
  additionalProperties: false,
};

// Every error is wanted, not the first only: the file is the administrator's
// own, and a refusal that lists its faults spares rounds of corrections.
const validateFile = AjvCompiler()({}, { customOptions: { ...VALIDATOR_OPTIONS, allErrors: true } })({
  schema: snapshotFileSchema,
  method: 'import',
  url: '',
  httpPart: 'body',
});

/** Lines that the database keys by their parent and one of their fields. */
const LINE_KEYS: Partial<Record<SnapshotTable, { parent: string; key: string; twice: (row: Record<string, unknown>) => string }>> = {
  contractproducts: {
    parent: 'contractId',
    key: 'productId',
    twice: (row) => `le produit ${quoted(row['productId'])} apparaît deux fois dans le contrat ${quoted(row['contractId'])}`,
  },
  bookingproducts: {
    parent: 'bookingId',
    key: 'position',
    twice: (row) => `deux lignes de la réservation ${quoted(row['bookingId'])} ont la position ${String(row['position'])}`,
  },
  operationproducts: {
    parent: 'operationId',
    key: 'position',
    twice: (row) => `deux lignes de l’opération ${quoted(row['operationId'])} ont la position ${String(row['position'])}`,
  },
};

const MAX_ERRORS = 20;

export type SnapshotCheck = { ok: true; snapshot: Snapshot } | { ok: false; errors: string[] };

export function validateSnapshot(value: unknown): SnapshotCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, errors: ['Le fichier doit contenir un objet JSON dont chaque clé est une table'] };
  }
  const errors = new Refusals();
  const faulty = new Set<string>();
  if (!validateFile(value)) {
    for (const error of validateFile.errors ?? []) schemaRefusal(error, errors, faulty);
  }
  const input = value as Partial<Record<SnapshotTable, Record<string, unknown>[]>>;
  for (const table of SNAPSHOT_TABLES) {
    const rows = input[table];
    if (Array.isArray(rows)) checkValues(table, rows, faulty, errors);
  }
  const found = errors.list;
  if (found.length > 0) return { ok: false, errors: found.slice(0, MAX_ERRORS) };
  // Every table present has passed its rows' schema and the checks above.
  const snapshot = Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, input[table] ?? []])) as unknown as Snapshot;
  return { ok: true, snapshot };
}

/** Unknown tables first, then the rows; no repeats, since a field in an `anyOf` fails once per branch. */
class Refusals {
  private readonly tables: string[] = [];
  private readonly rows: string[] = [];
  private readonly seen = new Set<string>();

  get list(): string[] {
    return [...this.tables, ...this.rows];
  }

  add(message: string, ofTable = false): void {
    if (this.seen.has(message)) return;
    this.seen.add(message);
    (ofTable ? this.tables : this.rows).push(message);
  }
}

type SchemaError = NonNullable<typeof validateFile.errors>[number];

/** The French refusal of one schema error, naming the table, the row and the field. */
function schemaRefusal(error: SchemaError, errors: Refusals, faulty: Set<string>): void {
  const [table, index, field] = error.instancePath.split('/').slice(1) as [SnapshotTable?, string?, string?];
  if (table === undefined) {
    if (error.keyword === 'additionalProperties') {
      errors.add(`Table inconnue : ${quoted(error.params['additionalProperty'])}`, true);
    }
    return;
  }
  if (index === undefined) {
    errors.add(`${table} : une liste de lignes est attendue`);
    return;
  }
  faulty.add(`${table}[${index}]`);
  const name = field ?? (error.keyword === 'required' ? String(error.params['missingProperty']) : undefined);
  if (name === undefined) {
    errors.add(`${table}[${index}] : un objet est attendu`);
    return;
  }
  faulty.add(`${table}[${index}].${name}`);
  const kind = FIELDS[table][name];
  errors.add(`${table}[${index}].${name} : ${kind?.expected ?? 'valeur invalide'}`);
}

/** What the schemas cannot state, on the rows and fields they have passed. */
function checkValues(table: SnapshotTable, rows: Record<string, unknown>[], faulty: ReadonlySet<string>, errors: Refusals): void {
  const fields = Object.entries(FIELDS[table]);
  const ids = new Set<unknown>();
  const lineKey = LINE_KEYS[table];
  const lines = new Set<string>();
  rows.forEach((record, index) => {
    if (typeof record !== 'object' || record === null) return;
    const row = `${table}[${index}]`;
    let rowFaulty = faulty.has(row);
    for (const [field, kind] of fields) {
      if (faulty.has(`${row}.${field}`) || kind.valueProblem === undefined) continue;
      const found = kind.valueProblem(record[field]);
      if (found === null) continue;
      errors.add(`${row}.${field} : ${lowerFirst(found)}`);
      rowFaulty = true;
    }
    if (rowFaulty) return;
    if ('id' in FIELDS[table]) {
      if (ids.has(record['id'])) errors.add(`${row} : l’identifiant ${quoted(record['id'])} apparaît deux fois`);
      ids.add(record['id']);
    }
    if (lineKey !== undefined) {
      const key = `${String(record[lineKey.parent])}\u0000${String(record[lineKey.key])}`;
      if (lines.has(key)) errors.add(`${row} : ${lineKey.twice(record)}`);
      lines.add(key);
    }
    if (table === 'contracts' && String(record['end']) < String(record['start'])) {
      errors.add(`${row} : le contrat se termine (${String(record['end'])}) avant de commencer (${String(record['start'])})`);
    }
    if (table === 'clients') {
      for (const field of MEMBER_TEXT_FIELDS) {
        if (String(record[field]).length > MEMBER_TEXT_LIMITS[field]) {
          errors.add(`${row}.${field} : au plus ${MEMBER_TEXT_LIMITS[field]} caractères`);
        }
      }
    }
  });
}

/** The bounds' sentences ("La quantité …") read after a colon. */
function lowerFirst(sentence: string): string {
  return sentence.charAt(0).toLowerCase() + sentence.slice(1);
}
