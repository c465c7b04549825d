import { todayDay } from '../../protocol/calendar-day';
import type { CalendarDay } from '../../protocol/records';
import type { Db, ServerDatabase } from '../db/database';
import { inWriteTransaction } from '../db/write-transaction';
import { IMPORT_WRITE_OPTIONS, analyzeImported, writeSnapshot } from '../association/snapshot-import';
import { validateSnapshot } from '../association/snapshot-validation';
import type { Removals } from './contract-plan';
import { SeasonRefusal } from './season-faults';
import type { Season } from './season-model';
import { planSeason, type SeasonPlan } from './season-plan';
import { readStoredSeason } from './season-state';

export interface SeasonImportOptions {
  /** Writes the plan; without it, a dry run that only reads. */
  apply: boolean;
  /** The first day the workbook decides of; the server's today unless given. */
  importDay?: CalendarDay;
}

/**
 * Imports a season, or tells what it would do. Applied, the plan is made
 * again inside the write transaction, on the data as it is when the write
 * begins (a phone may have recorded a presence since the dry run), then goes
 * through the JSON import's checks and writes: one refusal writes nothing.
 * Deletions leave the tombstones that bring them to the phones (the
 * database's triggers).
 */
export async function importSeason(db: ServerDatabase, season: Season, options: SeasonImportOptions): Promise<SeasonPlan> {
  const importDay = options.importDay ?? todayDay();
  if (!options.apply) {
    return db.reads
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute(async (trx) => planOf(trx, season, importDay));
  }
  const plan = await inWriteTransaction(
    db,
    async (trx) => {
      const made = await planOf(trx, season, importDay);
      const check = validateSnapshot(made.writes);
      if (!check.ok) throw new SeasonRefusal(check.errors);
      await remove(trx, made.removals);
      await writeSnapshot(trx, made.writes);
      return made;
    },
    IMPORT_WRITE_OPTIONS,
  );
  await analyzeImported(db);
  return plan;
}

async function planOf(db: Db, season: Season, importDay: CalendarDay): Promise<SeasonPlan> {
  const stored = await readStoredSeason(
    db,
    season.markets.map((market) => market.id),
    {
      products: season.products.map((product) => product.id),
      contracts: season.contracts.map((contract) => contract.id),
      members: season.members.map((member) => member.id),
    },
  );
  return planSeason(season, stored, importDay);
}

const BATCH = 500;

async function remove(db: Db, removals: Removals): Promise<void> {
  for (const ids of batches(removals.bookings)) {
    await db.deleteFrom('booking_products').where('booking_id', 'in', ids).execute();
    await db.deleteFrom('bookings').where('id', 'in', ids).execute();
  }
  for (const ids of batches(removals.deliveries)) await db.deleteFrom('deliveries').where('id', 'in', ids).execute();
  for (const ids of batches(removals.signedcontracts)) await db.deleteFrom('signed_contracts').where('id', 'in', ids).execute();
}

function* batches(ids: readonly string[]): Iterable<string[]> {
  for (let start = 0; start < ids.length; start += BATCH) yield ids.slice(start, start + BATCH);
}
