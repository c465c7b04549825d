/** A change that the phone itself refuses, with the reason to show the coordinator. */
export class RefusedChange extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedChange';
  }
}
