import type { Change } from './changes';
import type { SnapshotTable } from './records';
import type {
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
 * The pull reply is a stream of JSON lines (application/x-ndjson), read in one
 * consistent transaction on the server: one head, rows in batches, one end.
 * A stream without its end line was cut off and must be discarded.
 */
export type PullLine =
  | { type: 'head'; lastApplied: number }
  | { type: 'rows'; table: SnapshotTable; rows: unknown[] }
  | { type: 'end'; counts: Partial<Record<SnapshotTable, number>> };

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
} as const;
