/**
 * A change the server refuses for good, with the French reason kept for the
 * coordinator. Thrown by the checks; nothing of the change is written.
 */
export class ChangeRejection extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChangeRejection';
  }
}

export function reject(message: string): never {
  throw new ChangeRejection(message);
}
