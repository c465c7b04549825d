import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The cookie of a pull: the version its rows cover (every change below it is
 * in them) and a fingerprint of the coordinator's markets at the time,
 * signed with the database's own key. Opaque to the phone. A cookie that
 * does not read back exactly (cut, edited, made for another coordinator or
 * by another database) is worth nothing: the pull sends a full copy.
 */
export interface PullCookie {
  covered: number;
  scope: string;
}

const FORMAT = 'd1';
const PATTERN = /^d1\.(\d{1,16})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/;

/** Changes when a market is granted or withdrawn, whatever the order the markets come in. */
export function scopeFingerprint(marketIds: readonly string[]): string {
  const sorted = [...new Set(marketIds)].sort();
  return createHash('sha256').update(JSON.stringify(sorted)).digest('base64url').slice(0, 16);
}

function signature(secret: string, coordinatorId: string, covered: number, scope: string): string {
  return createHmac('sha256', secret).update(`${FORMAT}\n${coordinatorId}\n${covered}\n${scope}`).digest('base64url').slice(0, 22);
}

export function writeCookie(secret: string, coordinatorId: string, cookie: PullCookie): string {
  return `${FORMAT}.${cookie.covered}.${cookie.scope}.${signature(secret, coordinatorId, cookie.covered, cookie.scope)}`;
}

export function readCookie(secret: string, coordinatorId: string, text: string | undefined): PullCookie | undefined {
  const match = text === undefined ? null : PATTERN.exec(text);
  if (match === null) return undefined;
  const [, digits = '', scope = '', signed = ''] = match;
  const covered = Number(digits);
  if (!Number.isSafeInteger(covered)) return undefined;
  const expected = Buffer.from(signature(secret, coordinatorId, covered, scope));
  const given = Buffer.from(signed);
  return given.length === expected.length && timingSafeEqual(given, expected) ? { covered, scope } : undefined;
}
