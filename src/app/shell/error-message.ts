import { AppError } from '../data/app-error';

export const NO_ANSWER_MESSAGE = 'Oh non ! Impossible de joindre le serveur.';
export const UNKNOWN_ERROR_MESSAGE = 'Une erreur inconnue est survenue';

/**
 * The text that tells the coordinator about a failure: no answer first,
 * then the server's own message, else a generic text. A failure that the
 * phone itself explains (a refused change, a record it does not hold)
 * carries its own French reason. Reads any value, since pages hand over
 * whatever failed (a server reply, a store error, …).
 */
export function errorMessage(failure: unknown): string {
  if (failure instanceof AppError) return failure.message;
  if (!failure || typeof failure !== 'object') return UNKNOWN_ERROR_MESSAGE;
  const { status, body } = failure as { status?: unknown; body?: unknown };
  if (status === 0) return NO_ANSWER_MESSAGE;
  if (status === undefined) return UNKNOWN_ERROR_MESSAGE;
  const parsed = readJson(body);
  if (parsed && typeof parsed === 'object' && 'error' in parsed) {
    const error = (parsed as { error: unknown }).error;
    const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    return message === undefined || message === null ? '' : String(message);
  }
  return UNKNOWN_ERROR_MESSAGE;
}

function readJson(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
