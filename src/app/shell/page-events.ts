import type { Observable } from 'rxjs';

/**
 * What the shell hears from a page: five events, and `init`, which the shell
 * calls once it listens to them.
 */
export interface PageEvents {
  readonly onError: Observable<unknown>;
  readonly onLoading: Observable<boolean>;
  readonly goToDefaultPage: Observable<void>;
  readonly subscribeEvents: Observable<PageEvents>;
  readonly askToSynchronize: Observable<void>;
  init(): void;
}
