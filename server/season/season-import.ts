import { todayDay } from '../../protocol/calendar-day';
import type { CalendarDay } from '../../protocol/records';
import type { Db, ServerDatabase } from '../db/database';
import { inWriteTransaction } from '../db/write-transaction';
import { IMPORT_WRITE_OPTIONS, analyzeImported, writeSnapshot } from '../association/snapshot-import';
import { validateSnapshot } from '../association/snapshot-validation';
import type { Removals } from './contract-plan';
import { MAX_FAULTS, SeasonRefusal } from './season-faults';
import { quoted } from '../association/quoted';
import type { Season } from './season-model';
import { planSeason, type SeasonPlan } from './season-plan';
import { readStoredSeason, type StoredSeason } from './season-state';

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
      .execute(async (trx) => {
        const made = await planOf(trx, season, importDay);
        await checkNewIds(trx, made);
        return made.plan;
      });
  }
  const plan = await inWriteTransaction(
    db,
    async (trx) => {
      const made = await planOf(trx, season, importDay);
      await checkNewIds(trx, made);
      const { writes, removals } = made.plan;
      const check = validateSnapshot(writes);
      if (!check.ok) throw new SeasonRefusal(check.errors);
      await remove(trx, removals);
      await writeSnapshot(trx, writes);
      return made.plan;
    },
    IMPORT_WRITE_OPTIONS,
  );
  await analyzeImported(db);
  return plan;
}

async function planOf(db: Db, season: Season, importDay: CalendarDay): Promise<{ plan: SeasonPlan; stored: StoredSeason }> {
  const stored = await readStoredSeason(
    db,
    season.markets.map((market) => market.id),
    {
      products: season.products.map((product) => product.id),
      contracts: season.contracts.map((contract) => contract.id),
      members: season.members.map((member) => member.id),
    },
  );
  return { plan: planSeason(season, stored, importDay), stored };
}

/**
 * The rows the season makes are found by what they are, and given ids made
 * from it: an id that a row of another meaning already holds (a delivery
 * moved to another day by a JSON import) would have the upsert overwrite
 * that row.
 */
async function checkNewIds(db: Db, { plan, stored }: { plan: SeasonPlan; stored: StoredSeason }): Promise<void> {
  const storedSigned = new Set(stored.signedContracts.map((signed) => signed.id));
  const made = [
    { table: 'deliveries', label: 'Livraison', ids: plan.writes.deliveries.map((row) => row.id) },
    {
      table: 'signed_contracts',
      label: 'Contrat signé',
      ids: plan.writes.signedcontracts.map((row) => row.id).filter((id) => !storedSigned.has(id)),
    },
    { table: 'bookings', label: 'Réservation', ids: plan.writes.bookings.map((row) => row.id) },
  ] as const;
  const taken: string[] = [];
  for (const { table, label, ids } of made) {
    for (const batch of batches(ids)) {
      const found = await db.selectFrom(table).select('id').where('id', 'in', batch).execute();
      for (const row of found)
        taken.push(`${label} à créer : l’identifiant ${quoted(row.id)} est déjà pris par une autre ligne de la base`);
    }
  }
  if (taken.length > 0) throw new SeasonRefusal(taken.slice(0, MAX_FAULTS));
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
