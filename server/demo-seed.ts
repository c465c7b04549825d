/*
 * Fills an empty database with demo data and a coordinator able to log in to it. The emptiness
 * check comes first, then the password hash, then one transaction that writes the snapshot, the
 * coordinator and the market grants. A generated password goes back to the caller in the result.
 */
import { randomBytes } from 'node:crypto';
import { createCoordinator, grantMarkets } from './coordinator-repository';
import type { Db } from './database';
import { demoSnapshot } from './demo-data';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from './password-hasher';
import { upsertSnapshot } from './snapshot-import';

export const DEMO_EMAIL = 'demo@amap.test';
export const DEMO_NAME = 'Coordinateur démo';
export const DEMO_COORDINATOR_ID = 'coordinateur-demo';

export interface DemoSeedResult {
  created: boolean;
  /** Set when no password was given: shown once, only its hash is kept. */
  generatedPassword?: string;
}

/** Creates the demo association and its coordinator, only on a database with no market and no coordinator. */
export async function seedDemoIfEmpty(db: Db, options: { password?: string; cost?: ScryptCost } = {}): Promise<DemoSeedResult> {
  if (!(await isEmpty(db))) return { created: false };
  // Twelve random bytes become 16 base64url characters, with no padding.
  const generatedPassword = options.password === undefined ? randomBytes(12).toString('base64url') : undefined;
  // Hashed before the transaction opens, so the deliberately slow scrypt does not prolong it. One
  // of the two passwords is always defined here; the last fallback only satisfies the type.
  const passwordHash = await hashPassword(options.password ?? generatedPassword ?? '', options.cost ?? DEFAULT_SCRYPT_COST);
  const snapshot = demoSnapshot();
  // All three writes commit together: a failure in one leaves no half-seeded database, which a
  // later call would take for a filled one.
  await db.transaction().execute(async (trx) => {
    await upsertSnapshot(trx, snapshot);
    await createCoordinator(trx, { id: DEMO_COORDINATOR_ID, email: DEMO_EMAIL, name: DEMO_NAME, passwordHash });
    await grantMarkets(
      trx,
      DEMO_COORDINATOR_ID,
      snapshot.markets.map((market) => market.id),
    );
  });
  return { created: true, generatedPassword };
}

/**
 * One row in either table is enough to make this false.
 */
async function isEmpty(db: Db): Promise<boolean> {
  const market = await db.selectFrom('markets').select('id').limit(1).executeTakeFirst();
  const coordinator = await db.selectFrom('coordinators').select('id').limit(1).executeTakeFirst();
  return market === undefined && coordinator === undefined;
}
