import { randomBytes } from 'node:crypto';
import { createCoordinator, grantMarkets } from '../auth/coordinator-repository';
import type { Db, ServerDatabase } from '../db/database';
import type { CalendarDay } from '../../protocol/records';
import { demoSnapshot } from './demo-data';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from '../auth/password-hasher';
import { upsertSnapshot } from './snapshot-import';
import { inWriteTransaction } from '../db/write-transaction';

export const DEMO_EMAIL = 'demo@amap.test';
export const DEMO_NAME = 'Coordinateur démo';
export const DEMO_COORDINATOR_ID = 'coordinateur-demo';

export interface DemoSeedResult {
  created: boolean;
  /** Set when no password was given: shown once, only its hash is kept. */
  generatedPassword?: string;
}

/** Creates the demo association and its coordinator, only on a database with no market and no coordinator. */
export async function seedDemoIfEmpty(
  db: ServerDatabase,
  options: { password?: string; cost?: ScryptCost; today?: CalendarDay } = {},
): Promise<DemoSeedResult> {
  if (!(await isEmpty(db))) return { created: false };
  const generatedPassword = options.password === undefined ? randomBytes(12).toString('base64url') : undefined;
  const passwordHash = await hashPassword(options.password ?? generatedPassword ?? '', options.cost ?? DEFAULT_SCRYPT_COST);
  const snapshot = demoSnapshot(options.today);
  // Checked again inside: two servers starting at once on one PostgreSQL database seed it once.
  const created = await inWriteTransaction(
    db,
    async (trx) => {
      if (!(await isEmpty(trx))) return false;
      await upsertSnapshot(trx, snapshot);
      await createCoordinator(trx, { id: DEMO_COORDINATOR_ID, email: DEMO_EMAIL, name: DEMO_NAME, passwordHash });
      await grantMarkets(
        trx,
        DEMO_COORDINATOR_ID,
        snapshot.markets.map((market) => market.id),
      );
      return true;
    },
    { exclusive: true },
  );
  return created ? { created: true, generatedPassword } : { created: false };
}

async function isEmpty(db: Db): Promise<boolean> {
  const market = await db.selectFrom('markets').select('id').limit(1).executeTakeFirst();
  const coordinator = await db.selectFrom('coordinators').select('id').limit(1).executeTakeFirst();
  return market === undefined && coordinator === undefined;
}
