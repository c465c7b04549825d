import type { Change } from './changes';
import type { Id, SnapshotTable } from './records';
import type {
  COPY_POSITION_TABLES,
  errorReplySchema,
  loginReplySchema,
  loginRequestSchema,
  pullQuerySchema,
  pushReplySchema,
  pushRequestSchema,
} from './schemas';
import type { WireType } from './wire-type';

/** Every failure reply of the server. */
export type ErrorReply = WireType<typeof errorReplySchema>;

export type LoginRequest = WireType<typeof loginRequestSchema>;

export type LoginReply = WireType<typeof loginReplySchema>;

export type User = LoginReply['user'];

/**
 * `clientId` is the phone's own identifier, made once per installation. The
 * envelope's schema leaves each entry's change to be checked apart.
 */
export type PushRequest = Omit<WireType<typeof pushRequestSchema>, 'changes'> & {
  changes: { seq: number; change: Change }[];
};

export type PushReply = WireType<typeof pushReplySchema>;

/** A change of the request that the server refused for good, with its reason. */
export type Rejection = PushReply['rejected'][number];

export type PullQuery = WireType<typeof pullQuerySchema>;

/**
 * `full`: the rows are the phone's whole new content. `delta`: only what
 * changed since the phone's cookie, deletions first, then the rows to write
 * over what the phone holds. `resume`, only to a pull that asked for it
 * (`resumeCookie`): the rest of a full copy that was cut, in two parts split
 * by a `rest` line: first a delta over the part of the copy the phone kept
 * (since the cut copy's cookie), then the rows of the copy after the
 * position it reached, read now.
 */
export type PullMode = 'full' | 'delta' | 'resume';

/** Where a cut full copy is resumed from: see `pullQuerySchema`. */
export interface CopyPosition {
  cookie: string;
  table: CopyPositionTable;
  after: Id;
}

export type CopyPositionTable = (typeof COPY_POSITION_TABLES)[number];

/** Tables whose rows are the lines of a parent row, deleted and sent again parent by parent. */
export const LINE_TABLES = ['contractproducts', 'bookingproducts', 'operationproducts'] as const satisfies readonly SnapshotTable[];
export type LineTable = (typeof LINE_TABLES)[number];

export type PullCounts = Partial<Record<SnapshotTable, number>>;

/**
 * The pull reply is a stream of JSON lines (application/x-ndjson), read in one
 * consistent transaction on the server: one head, deletions (a delta only),
 * rows in batches, one end. A stream without its end line was cut off and
 * must be discarded, the cookie of its head with it.
 *
 * Rows come table by table in `SNAPSHOT_TABLES` order, but in a full copy
 * the rows of the `LINE_TABLES`: each batch of their parents is followed
 * at once by every line of those parents, before the next batch, so that a
 * phone can write each parent once with its lines. One parent's lines share
 * a batch unless they are more than a batch holds. A phone must still accept
 * lines whose parent came earlier, in an earlier batch: a delta sends the
 * lines after all the parents, and a parent with many lines spans batches.
 *
 * In `resume`, the head's `counts` are those of the whole copy at the
 * server's state; the `deleted` and `rows` lines before the `rest` line are
 * a delta over the rows the phone kept, those after it the copy's rows
 * from the position on, in the order of a full copy.
 *
 * In a `deleted` line, `keys` are row ids, except for the line tables, whose
 * keys are parent ids: every line of those parents is deleted, and the
 * parents' current lines, if any, come in the rows that follow.
 */
export type PullLine =
  | { type: 'head'; lastApplied: number; mode: PullMode; cookie: string; counts: PullCounts; deletions: number }
  | { type: 'deleted'; table: SnapshotTable; keys: Id[] }
  | { type: 'rows'; table: SnapshotTable; rows: unknown[] }
  | { type: 'rest' }
  | { type: 'end'; counts: PullCounts };

/** What the web app asks its server before keeping its own files for offline use. */
export interface WebAppSettings {
  serviceWorker: boolean;
}

export const API_PATHS = {
  login: '/api/login',
  /** Revokes the session of the bearer token; answers 204 even when the token was no longer valid. */
  logout: '/api/logout',
  push: '/api/sync/push',
  pull: '/api/sync/pull',
  webApp: '/api/web-app',
  /** Answers 200 while the server and its database work; no session needed. */
  health: '/api/health',
} as const;
