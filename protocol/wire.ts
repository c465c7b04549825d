import type { Change } from './changes';
import type { Id, SnapshotTable } from './records';

/** Every failure reply of the server. */
export interface ErrorReply {
  error: { message: string };
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface User {
  id: Id;
  email: string;
  name: string;
}

export interface LoginReply {
  user: User;
  token: string;
}

export interface PushRequest {
  userId: Id;
  /** The phone's own identifier, made once per installation. */
  clientId: string;
  changes: { seq: number; change: Change }[];
}

export interface Rejection {
  seq: number;
  message: string;
}

export interface PushReply {
  /** Highest sequence number of this phone that the server has dealt with. */
  lastApplied: number;
  /** The changes of the request that the server refused for good. */
  rejected: Rejection[];
}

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
