import { AppError } from './app-error';

export const CHANGE_NOT_KEPT_MESSAGE =
  "Le téléphone est plein : la modification n'a pas été enregistrée. Libérez de la place puis réessayez.";
export const RECEIVED_NOT_KEPT_MESSAGE =
  "Le téléphone est plein : les données reçues n'ont pas été enregistrées. Libérez de la place puis réessayez.";

/** A write the store refused for lack of space: its transaction was undone, nothing of it is kept. */
export class StorageFullError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** Names the browsers give a write refused for lack of space (the second is an older Firefox's). */
const FULL_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

/** How deep a failure is searched for the browser's own: Dexie wraps it at most twice (a bulk write inside an aborted transaction). */
const WRAPPING_DEPTH = 4;

/**
 * A write refused for lack of space, in each form Dexie hands it over
 * (storage-full.spec.ts, "$write, $form: is refused in French, keeps nothing,
 * and goes through once there is room").
 */
export function isStorageFull(failure: unknown, depth = 0): boolean {
  if (!failure || typeof failure !== 'object' || depth > WRAPPING_DEPTH) return false;
  const { name, inner, cause, failures } = failure as { name?: unknown; inner?: unknown; cause?: unknown; failures?: unknown };
  if (typeof name === 'string' && FULL_NAMES.has(name)) return true;
  if (isStorageFull(inner, depth + 1) || isStorageFull(cause, depth + 1)) return true;
  return Array.isArray(failures) && failures.some((part) => isStorageFull(part, depth + 1));
}

/** The failure as the coordinator should read it: a lack of space says so with `message`; any other is given unchanged. */
export function explainStorageFull(failure: unknown, message: string): unknown {
  return isStorageFull(failure) ? new StorageFullError(message) : failure;
}
