import { MAX_PASSWORD_LENGTH } from './bounds';
import {
  booleanSchema,
  bookingRowSchema,
  clientRowSchema,
  idSchema,
  operationProductRowSchema,
  operationRowSchema,
  safeInteger,
} from './row-schemas';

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

const text = { type: 'string' } as const;

const operationWithLines = {
  type: 'object',
  required: ['operation', 'lines'],
  properties: {
    operation: operationRowSchema,
    lines: { type: 'array', items: operationProductRowSchema },
  },
} as const;

export const presenceChangeSchema = {
  type: 'object',
  required: ['kind', 'bookingId', 'present'],
  properties: { kind: { const: 'presence' }, bookingId: idSchema, present: booleanSchema },
} as const;

/** Complementary products (positive) or the refund of missing products. */
export const operationChangeSchema = {
  type: 'object',
  required: ['kind', ...operationWithLines.required],
  properties: { kind: { const: 'operation' }, ...operationWithLines.properties },
} as const;

/**
 * Products carried from one booking to the member's booking at another
 * delivery: a non-positive operation on the source and the matching positive
 * one on the target. `targetBooking` is set when the phone had to create the
 * target booking (the member had none at that delivery).
 */
export const carryOverChangeSchema = {
  type: 'object',
  required: ['kind', 'source', 'target', 'targetBooking'],
  properties: {
    kind: { const: 'carryover' },
    source: operationWithLines,
    target: operationWithLines,
    targetBooking: { anyOf: [{ type: 'null' }, bookingRowSchema] },
  },
} as const;

/** A member created or edited on the phone (the whole record). */
export const clientChangeSchema = {
  type: 'object',
  required: ['kind', 'client'],
  properties: { kind: { const: 'client' }, client: clientRowSchema },
} as const;

/** Every kind of change, by its `kind`. */
export const CHANGE_SCHEMAS = {
  presence: presenceChangeSchema,
  operation: operationChangeSchema,
  carryover: carryOverChangeSchema,
  client: clientChangeSchema,
} as const;

export const CHANGE_KINDS = Object.keys(CHANGE_SCHEMAS) as readonly (keyof typeof CHANGE_SCHEMAS)[];

/**
 * A change of any kind. Its kind picks the one schema it is checked against,
 * so that a refusal names the field at fault rather than "no form matches".
 */
export const changeSchema = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: CHANGE_KINDS } },
  allOf: CHANGE_KINDS.map((kind) => ({
    if: { type: 'object', required: ['kind'], properties: { kind: { const: kind } } },
    then: CHANGE_SCHEMAS[kind],
  })),
};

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
    userId: idSchema,
    clientId: { ...idSchema, description: 'Identifiant du téléphone, tiré une fois à son installation' },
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

/** What a phone's last complete pull read: opaque to the phone, which hands it back as it got it. */
export const pullCookieSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * The tables a cut full copy may have stopped in, with the rows up to an id
 * kept: those whose rows come one batch at a time, each table of parents
 * with its lines (the lines come with their parents).
 */
export const COPY_POSITION_TABLES = [
  'markets',
  'unities',
  'products',
  'contracts',
  'deliveries',
  'clients',
  'signedcontracts',
  'bookings',
  'operations',
] as const;

/**
 * `resumeCookie`, `resumeTable` and `resumeAfter` go together: the head's
 * cookie of a full copy that was cut, and how far the phone kept it (every
 * row of the tables before `resumeTable`, and of `resumeTable` those up to
 * `resumeAfter` with their lines). A server that knows nothing of them
 * ignores them and sends what it would have sent without.
 */
export const pullQuerySchema = {
  type: 'object',
  required: ['userId', 'clientId'],
  properties: {
    userId: idSchema,
    clientId: idSchema,
    cookie: pullCookieSchema,
    resumeCookie: pullCookieSchema,
    resumeTable: { enum: COPY_POSITION_TABLES },
    resumeAfter: idSchema,
  },
  dependencies: {
    resumeCookie: ['resumeTable', 'resumeAfter'],
    resumeTable: ['resumeCookie', 'resumeAfter'],
    resumeAfter: ['resumeCookie', 'resumeTable'],
  },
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
    lastApplied: { ...safeInteger(0), description: 'Plus grand numéro de ce téléphone que le serveur a traité' },
    rejected: {
      type: 'array',
      description: 'Les modifications de l’envoi que le serveur a refusées pour de bon',
      items: {
        type: 'object',
        required: ['seq', 'message'],
        properties: { seq: { type: 'integer' }, message: text },
      },
    },
  },
} as const;
