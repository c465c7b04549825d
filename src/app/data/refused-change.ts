import { AppError } from './app-error';

/** A change that the phone itself refuses, with the reason to show the coordinator. */
export class RefusedChange extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedChange';
  }
}
