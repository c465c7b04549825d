import { AppError } from './app-error';

/** A record that the phone's store does not hold. */
export class NotFoundError extends AppError {
  constructor(what: string) {
    super(`${what} introuvable sur ce téléphone`);
    this.name = 'NotFoundError';
  }
}
