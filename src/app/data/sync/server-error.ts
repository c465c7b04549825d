/**
 * The failure of every server call: the HTTP status of the reply, 0 when the
 * server gave no answer at all, and the reply's body as text.
 */
export class ServerError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(status === 0 ? 'Pas de réponse du serveur' : `Réponse ${status} du serveur`);
    this.name = 'ServerError';
  }
}

export function isServerError(value: unknown): value is ServerError {
  return value instanceof ServerError;
}
