import { MAX_ID_LENGTH, MAX_PASSWORD_LENGTH } from './bounds';

/**
 * JSON schemas of the requests and replies of the association server, as
 * plain objects so that both the server and the phone can validate with them.
 *
 * A push is checked in two steps. Its envelope (`pushRequestSchema`: who,
 * which phone, a list of numbered entries) is checked whole: a malformed one
 * is refused with nothing written. Each entry's change is then checked on its
 * own (`pushEntrySchema`, then the server's rules about its content), so that
 * one change that can never pass is refused alone and never holds back the
 * changes queued after it in the phone's outbox.
 */

const id = { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } as const;
const nullableId = { anyOf: [{ type: 'null' }, id] } as const;
const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const boolean = { type: 'boolean' } as const;
/** JSON allows integers that a double cannot hold exactly (1e300): they would compare wrongly. */
const safeInteger = (minimum: number) => ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER }) as const;
const position = safeInteger(0);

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
    id,
    bookingId: id,
    clientId: id,
    positive: boolean,
    valid: boolean,
    date_operation: text,
    // Not required: changes queued on a phone before the moment was kept still go through.
    recordedAt: { anyOf: [{ type: 'null' }, text] },
    amount: number,
    report: nullableId,
    sourcedeliveryId: nullableId,
    targetdeliveryId: nullableId,
  },
} as const;

export const operationProductRowSchema = {
  type: 'object',
  required: ['operationId', 'productId', 'quantity', 'position'],
  properties: {
    operationId: id,
    productId: id,
    quantity: number,
    position,
  },
} as const;

export const bookingRowSchema = {
  type: 'object',
  required: ['id', 'signedcontractId', 'deliveryId', 'present'],
  properties: { id, signedcontractId: id, deliveryId: id, present: boolean },
} as const;

export const clientRowSchema = {
  type: 'object',
  required: ['id', 'market', 'firstname', 'lastname', 'referent', 'phone', 'email', 'address'],
  properties: {
    id,
    market: id,
    firstname: text,
    lastname: text,
    referent: boolean,
    phone: text,
    email: text,
    address: text,
  },
} as const;

const operationWithLines = {
  type: 'object',
  required: ['operation', 'lines'],
  properties: {
    operation: operationRowSchema,
    lines: { type: 'array', items: operationProductRowSchema },
  },
} as const;

function whenKind<K extends string, S extends object>(kind: K, then: S) {
  return {
    if: { type: 'object', required: ['kind'], properties: { kind: { const: kind } } },
    then,
  } as const;
}

export const CHANGE_KINDS = ['presence', 'operation', 'carryover', 'client'] as const;

export const changeSchema = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: CHANGE_KINDS } },
  allOf: [
    whenKind('presence', {
      type: 'object',
      required: ['bookingId', 'present'],
      properties: { bookingId: id, present: boolean },
    }),
    whenKind('operation', operationWithLines),
    whenKind('carryover', {
      type: 'object',
      required: ['source', 'target', 'targetBooking'],
      properties: {
        source: operationWithLines,
        target: operationWithLines,
        targetBooking: { anyOf: [{ type: 'null' }, bookingRowSchema] },
      },
    }),
    whenKind('client', {
      type: 'object',
      required: ['client'],
      properties: { client: clientRowSchema },
    }),
  ],
} as const;

export const loginRequestSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

/** The envelope of a push; each entry's change is checked apart, with `pushEntrySchema`. */
export const pushRequestSchema = {
  type: 'object',
  required: ['userId', 'clientId', 'changes'],
  properties: {
    userId: id,
    clientId: id,
    changes: {
      type: 'array',
      items: {
        type: 'object',
        required: ['seq'],
        properties: { seq: safeInteger(1) },
      },
    },
  },
} as const;

/** One entry of a push, for the shape of its change. */
export const pushEntrySchema = {
  type: 'object',
  required: ['change'],
  properties: { change: changeSchema },
} as const;

export const pullQuerySchema = {
  type: 'object',
  required: ['userId', 'clientId'],
  properties: { userId: id, clientId: id },
} as const;

export const errorReplySchema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['message'],
      properties: { message: { type: 'string' } },
    },
  },
} as const;

export const loginReplySchema = {
  type: 'object',
  required: ['user', 'token'],
  properties: {
    user: {
      type: 'object',
      required: ['id', 'email', 'name'],
      properties: { id: text, email: text, name: text },
    },
    token: text,
  },
} as const;

export const pushReplySchema = {
  type: 'object',
  required: ['lastApplied', 'rejected'],
  properties: {
    lastApplied: safeInteger(0),
    rejected: {
      type: 'array',
      items: {
        type: 'object',
        required: ['seq', 'message'],
        properties: { seq: { type: 'integer' }, message: text },
      },
    },
  },
} as const;
