import { MAX_ID_LENGTH } from './bounds';

/**
 * JSON schemas of the rows of the association's data, as the server stores
 * them, sends them in a pull, reads them in an import file and receives them
 * in a phone's changes; `records.ts` derives the rows' types from them.
 * Identifiers are text: the server's records and the records made on the
 * phone (random UUIDs) share one space.
 *
 * Each kind of field is one schema object, shared by every row that has such
 * a field: the import reads a field's kind from it. Rules a schema cannot
 * state (a day that exists, the bounds of a quantity) are checked in code,
 * with their own French messages.
 */

export const idSchema = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_ID_LENGTH,
  description: `Identifiant, de 1 à ${MAX_ID_LENGTH} caractères`,
} as const;
export const nullableIdSchema = { anyOf: [{ type: 'null' }, idSchema] } as const;
export const textSchema = { type: 'string' } as const;
export const booleanSchema = { type: 'boolean' } as const;
/** "YYYY-MM-DD", never an instant, so that a day reads the same in every time zone. */
export const calendarDaySchema = { type: 'string', description: 'Jour du calendrier, AAAA-MM-JJ' } as const;
/**
 * "YYYY-MM-DDTHH:mm:ss.sssZ" as `Date.toISOString` writes it, so that text
 * order is time order; null or absent on what was recorded before it was kept.
 */
export const optionalInstantSchema = {
  anyOf: [{ type: 'null' }, { type: 'string', description: 'Instant en UTC, AAAA-MM-JJTHH:MM:SS.mmmZ' }],
} as const;
export const quantitySchema = { type: 'number', description: 'Quantité, de 0 à 10 000, au plus 3 décimales' } as const;
/** In euros, a whole number of cents, never negative on an operation: `positive` says who owes whom. */
export const amountSchema = { type: 'number', description: 'Montant en euros' } as const;
export const priceSchema = { type: 'number', description: 'Prix en euros, positif ou nul' } as const;
/** Size of one product in its unit; text or number, shown unchanged. */
export const capacitySchema = { anyOf: [{ type: 'string' }, { type: 'number' }], description: 'Contenance, texte ou nombre' } as const;
/** JSON allows integers that a double cannot hold exactly (1e300): they would compare wrongly. */
export const safeInteger = (minimum: number) => ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER }) as const;
/** Position of a line in its parent's list. */
export const positionSchema = safeInteger(0);

export const marketRowSchema = {
  type: 'object',
  required: ['id', 'name', 'address'],
  properties: { id: idSchema, name: textSchema, address: textSchema },
} as const;

export const unityRowSchema = {
  type: 'object',
  required: ['id', 'name', 'abbreviation'],
  properties: { id: idSchema, name: textSchema, abbreviation: textSchema },
} as const;

export const productRowSchema = {
  type: 'object',
  required: ['id', 'marketId', 'name', 'capacity', 'price', 'unityId'],
  properties: {
    id: idSchema,
    marketId: idSchema,
    name: textSchema,
    capacity: capacitySchema,
    price: priceSchema,
    unityId: idSchema,
  },
} as const;

export const contractRowSchema = {
  type: 'object',
  required: ['id', 'marketId', 'start', 'end'],
  properties: { id: idSchema, marketId: idSchema, start: calendarDaySchema, end: calendarDaySchema },
} as const;

export const contractProductRowSchema = {
  type: 'object',
  required: ['contractId', 'productId', 'position'],
  properties: { contractId: idSchema, productId: idSchema, position: positionSchema },
} as const;

export const deliveryRowSchema = {
  type: 'object',
  required: ['id', 'contractId', 'day'],
  properties: { id: idSchema, contractId: idSchema, day: calendarDaySchema },
} as const;

export const clientRowSchema = {
  type: 'object',
  required: ['id', 'market', 'firstname', 'lastname', 'referent', 'phone', 'email', 'address'],
  properties: {
    id: idSchema,
    market: idSchema,
    firstname: textSchema,
    lastname: textSchema,
    referent: booleanSchema,
    phone: textSchema,
    email: textSchema,
    address: textSchema,
  },
} as const;

export const signedContractRowSchema = {
  type: 'object',
  required: ['id', 'contractId', 'clientId', 'payed'],
  properties: { id: idSchema, contractId: idSchema, clientId: idSchema, payed: booleanSchema },
} as const;

export const bookingRowSchema = {
  type: 'object',
  required: ['id', 'signedcontractId', 'deliveryId', 'present'],
  properties: { id: idSchema, signedcontractId: idSchema, deliveryId: idSchema, present: booleanSchema },
} as const;

export const bookingProductRowSchema = {
  type: 'object',
  required: ['bookingId', 'productId', 'quantity', 'position'],
  properties: { bookingId: idSchema, productId: idSchema, quantity: quantitySchema, position: positionSchema },
} as const;

export const operationRowSchema = {
  type: 'object',
  required: [
    'id',
    'bookingId',
    'clientId',
    'positive',
    'valid',
    'date_operation',
    'amount',
    'report',
    'sourcedeliveryId',
    'targetdeliveryId',
  ],
  properties: {
    id: idSchema,
    bookingId: idSchema,
    clientId: idSchema,
    positive: booleanSchema,
    valid: booleanSchema,
    date_operation: calendarDaySchema,
    // Not required: changes queued on a phone and files written before the moment was kept still go through.
    recordedAt: optionalInstantSchema,
    amount: amountSchema,
    /** Set on both operations of a carry-over; they share the same value. */
    report: nullableIdSchema,
    sourcedeliveryId: nullableIdSchema,
    targetdeliveryId: nullableIdSchema,
  },
} as const;

export const operationProductRowSchema = {
  type: 'object',
  required: ['operationId', 'productId', 'quantity', 'position'],
  properties: { operationId: idSchema, productId: idSchema, quantity: quantitySchema, position: positionSchema },
} as const;

/** The tables of the association's data, parents before the rows that name them. */
export const ROW_SCHEMAS = {
  markets: marketRowSchema,
  unities: unityRowSchema,
  products: productRowSchema,
  contracts: contractRowSchema,
  contractproducts: contractProductRowSchema,
  deliveries: deliveryRowSchema,
  clients: clientRowSchema,
  signedcontracts: signedContractRowSchema,
  bookings: bookingRowSchema,
  bookingproducts: bookingProductRowSchema,
  operations: operationRowSchema,
  operationproducts: operationProductRowSchema,
} as const;
