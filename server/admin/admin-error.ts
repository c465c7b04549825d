/** A refusal of the admin tool: its message, in French, is all the operator sees. */
export class AdminError extends Error {}
