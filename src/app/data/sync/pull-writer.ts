import type { Id, SnapshotTable } from '../../../../protocol/records';
import type { PullMode } from '../../../../protocol/wire';

/** What a pull's head says of the content that follows. */
export interface PullHead {
  mode: PullMode;
  lastApplied: number;
  /** Null from a server that gives none: the next pull then asks for a full copy. */
  cookie: string | null;
  /** The cookie the request sent, that of the content a delta goes over; absent, the one the phone holds as the pull begins. */
  since?: string | null;
}

/** Nothing reaches the screens before `finish`: a writer left unfinished leaves the content and cookie as they were. */
export interface PullWriter {
  deleted(table: SnapshotTable, keys: readonly Id[]): Promise<void>;
  rows(table: SnapshotTable, rows: readonly unknown[]): Promise<void>;
  finish(): Promise<void>;
  /** A resumed copy's `rest` line: what came before it goes over the rows kept; none but a resumed copy's writer takes it. */
  rest?(): Promise<void>;
  /**
   * The reply broke off before its end line: a full copy keeps what came
   * whole, for the next pull to take it up from there. Nothing is taken
   * after it.
   */
  cut?(): Promise<void>;
  /** Rows a resumed copy holds from before the cut, from which the progress counts. */
  readonly heldRows?: number;
}
