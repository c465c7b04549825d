import { AppError } from '../data/app-error';

export const NO_ANSWER_MESSAGE = 'Oh non ! Impossible de joindre le serveur.';
export const UNKNOWN_ERROR_MESSAGE = 'Une erreur inconnue est survenue';

/**
 * No answer first, then the server's own message, else a generic text; a
 * failure the phone explains itself carries its own French reason
 * (error-message.spec.ts). Takes any value: pages hand over whatever failed.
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
