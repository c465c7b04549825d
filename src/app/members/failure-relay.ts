import type { Subject } from 'rxjs';

/**
 * A page's first read starts from the kit's first display, which can end
 * before the navigation has handed the page to the shell; a failure raised
 * then would reach no one. The relay holds such failures and raises them
 * once the shell has wired the page (`wire`, from the page's `init`).
 */
export class FailureRelay {
  private wired = false;
  private readonly held: unknown[] = [];

  constructor(private readonly onError: Subject<unknown>) {}

  report(failure: unknown): void {
    if (this.wired) this.onError.next(failure);
    else this.held.push(failure);
  }

  wire(): void {
    this.wired = true;
    for (const failure of this.held.splice(0)) this.onError.next(failure);
  }
}
