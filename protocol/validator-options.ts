/**
 * How the server's validator (Ajv, through Fastify) reads what it receives:
 * no coercion, since "3" is not a sequence number and "false" is not a
 * boolean, and nothing removed, since a change is stored as it was sent.
 * The phone's tests check its changes with the same options.
 */
export const VALIDATOR_OPTIONS = { coerceTypes: false, removeAdditional: false, allErrors: false } as const;
