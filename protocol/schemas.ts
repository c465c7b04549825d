/**
 * JSON schemas of the requests and replies of the association server, as
 * plain objects so that both the server and the phone can validate with them.
 *
 * They check the shape only (required fields, types, known change kinds).
 * Rules about the content of a change (empty names, e-mail address, rights
 * on a market, quantities) are checked by the server change by change, so
 * that one bad change is rejected on its own instead of refusing the whole
 * push and leaving the phone's outbox stuck.
 */

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
const nullableId = { anyOf: [{ type: 'null' }, id] } as const;
const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const boolean = { type: 'boolean' } as const;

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
    position: { type: 'integer' },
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
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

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
        required: ['seq', 'change'],
        properties: {
          seq: { type: 'integer', minimum: 1 },
          change: changeSchema,
        },
      },
    },
  },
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
    lastApplied: { type: 'integer' },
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
