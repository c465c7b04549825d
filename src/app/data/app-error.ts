/**
 * A failure that the phone itself explains: its message is French and meant
 * for the coordinator. Other failures (a store error, a bug) carry texts for
 * developers and are shown with a generic message instead.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}
