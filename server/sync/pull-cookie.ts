import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The cookie of a pull: the versions its rows cover, and a fingerprint of
 * the coordinator's markets at the time, signed with the database's own key.
 * Opaque to the phone. A cookie that does not read back exactly (cut,
 * edited, made for another coordinator or by another database) is worth
 * nothing: the pull sends a full copy.
 */
export interface PullCookie {
  /** Every version below is in the rows, but those of `pending`. */
  covered: number;
  /** Versions below `covered` whose writes were still running, unseen (PostgreSQL only). */
  pending: readonly number[];
  scope: string;
}

const FORMAT = 'd1';
/** Beyond, the cookie falls back to the oldest of them as `covered`: it stays short, and the next delta only larger. */
export const MAX_PENDING = 16;
const MAX_OFFSET = 36 ** 6 - 1;
const PATTERN = /^d1\.(\d{1,16})\.((?:[0-9a-z]{1,6}(?:-[0-9a-z]{1,6}){0,15})?)\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/;

/** Changes when a market is granted or withdrawn, whatever the order the markets come in. */
export function scopeFingerprint(marketIds: readonly string[]): string {
  const sorted = [...new Set(marketIds)].sort();
  return createHash('sha256').update(JSON.stringify(sorted)).digest('base64url').slice(0, 16);
}

/**
 * The cookie's versions in a form it can hold: the pending versions as
 * offsets below `covered`, or, when they are too many or too far, none and
 * `covered` moved down to the oldest of them.
 */
export function compact(covered: number, pending: readonly number[]): { covered: number; pending: number[] } {
  const below = [...new Set(pending.filter((version) => version < covered))].sort((a, b) => a - b);
  if (below.length <= MAX_PENDING && below.every((version) => covered - version <= MAX_OFFSET)) return { covered, pending: below };
  return { covered: below[0] ?? covered, pending: [] };
}

function versionsText(cookie: Pick<PullCookie, 'covered' | 'pending'>): string {
  return `${cookie.covered}.${cookie.pending.map((version) => (cookie.covered - version).toString(36)).join('-')}`;
}

function signature(secret: string, coordinatorId: string, versions: string, scope: string): string {
  return createHmac('sha256', secret).update(`${FORMAT}\n${coordinatorId}\n${versions}\n${scope}`).digest('base64url').slice(0, 22);
}

/** `pending` as `compact` leaves it. */
export function writeCookie(secret: string, coordinatorId: string, cookie: PullCookie): string {
  const versions = versionsText(cookie);
  return `${FORMAT}.${versions}.${cookie.scope}.${signature(secret, coordinatorId, versions, cookie.scope)}`;
}

export function readCookie(secret: string, coordinatorId: string, text: string | undefined): PullCookie | undefined {
  const match = text === undefined ? null : PATTERN.exec(text);
  if (match === null) return undefined;
  const [, digits = '', offsets = '', scope = '', signed = ''] = match;
  const covered = Number(digits);
  if (!Number.isSafeInteger(covered)) return undefined;
  const pending = offsets === '' ? [] : offsets.split('-').map((offset) => covered - parseInt(offset, 36));
  const expected = Buffer.from(signature(secret, coordinatorId, `${digits}.${offsets}`, scope));
  const given = Buffer.from(signed);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return { covered, pending, scope };
}

/** The oldest version the cookie has not seen. */
export function oldestUnseen(cookie: Pick<PullCookie, 'covered' | 'pending'>): number {
  return Math.min(cookie.covered, ...cookie.pending);
}
