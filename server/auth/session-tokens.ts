import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

/**
 * Session tokens: 32 random bytes handed to the phone once; the server keeps
 * only their SHA-256, so a copy of the database opens no session.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Expired sessions are kept a while to tell "expired" from "unknown".
const KEEP_EXPIRED_MS = 30 * 24 * 3600 * 1000;

export async function openSession(db: Db, coordinatorId: string, lifetimeHours: number, now: Date): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('sessions')
    .where('expires_at', '<', new Date(now.getTime() - KEEP_EXPIRED_MS).toISOString())
    .execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      coordinator_id: coordinatorId,
      expires_at: new Date(now.getTime() + lifetimeHours * 3600 * 1000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

export type SessionLookup = { status: 'valid'; coordinatorId: string } | { status: 'expired' } | { status: 'unknown' };

export async function findSession(db: Db, token: string, now: Date): Promise<SessionLookup> {
  const row = await db
    .selectFrom('sessions')
    .select(['coordinator_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined) return { status: 'unknown' };
  if (row.expires_at <= now.toISOString()) return { status: 'expired' };
  return { status: 'valid', coordinatorId: row.coordinator_id };
}

/** Revokes the session of a token; a token that opens nothing is left as it is. */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
