import { open } from 'node:fs/promises';
import { MAX_PASSWORD_LENGTH } from '../../protocol/bounds';
import type { Snapshot } from '../../protocol/records';
import { SNAPSHOT_TABLES, type SnapshotTable } from '../../protocol/records';
import {
  createCoordinator,
  findCoordinatorByEmail,
  grantMarkets,
  marketsOf,
  normalizeEmail,
  setPasswordHash,
} from '../auth/coordinator-repository';
import type { Db, ServerDatabase } from '../db/database';
import { constraintKind, constraintTable } from '../db/database-errors';
import { hashPassword, type ScryptCost } from '../auth/password-hasher';
import { exportSnapshot } from '../association/snapshot-export';
import { ImportRefusal, importSnapshot } from '../association/snapshot-import';
import { validateSnapshot } from '../association/snapshot-validation';
import { AdminError } from './admin-error';
import { writeWhole } from './file-output';

/** The administration commands, apart from the terminal, so they can be tested. */
export { AdminError };

export const MIN_PASSWORD_LENGTH = 10;

export function checkNewPassword(password: string, confirmation: string): void {
  if (password !== confirmation) throw new AdminError('Les deux saisies du mot de passe diffèrent');
  // Counted as the login's schema counts: in characters, not UTF-16 units.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw new AdminError(`Le mot de passe ne doit pas dépasser ${MAX_PASSWORD_LENGTH} caractères`);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function createCoordinatorCommand(db: Db, email: string, name: string, password: string, cost?: ScryptCost): Promise<string> {
  if (!EMAIL.test(normalizeEmail(email))) throw new AdminError(`Adresse e-mail invalide : « ${email} »`);
  if (name.trim() === '') throw new AdminError('Le nom du coordinateur est obligatoire');
  if ((await findCoordinatorByEmail(db, email)) !== undefined) {
    throw new AdminError(`Un coordinateur utilise déjà l’adresse ${normalizeEmail(email)}`);
  }
  return createCoordinator(db, { email, name: name.trim(), passwordHash: await hashPassword(password, cost) });
}

export async function setPasswordCommand(db: Db, email: string, password: string, cost?: ScryptCost): Promise<void> {
  const coordinator = await findCoordinatorByEmail(db, email);
  if (coordinator === undefined) throw new AdminError(`Aucun coordinateur n’a l’adresse ${normalizeEmail(email)}`);
  await setPasswordHash(db, coordinator.id, await hashPassword(password, cost));
  // Sessions opened with the old password end with it.
  await db.deleteFrom('sessions').where('coordinator_id', '=', coordinator.id).execute();
}

/** Gives the markets; returns every market the coordinator holds afterwards. */
export async function grantCommand(db: Db, email: string, marketIds: readonly string[]): Promise<string[]> {
  const coordinator = await findCoordinatorByEmail(db, email);
  if (coordinator === undefined) throw new AdminError(`Aucun coordinateur n’a l’adresse ${normalizeEmail(email)}`);
  if (marketIds.length === 0) throw new AdminError('Indiquez au moins un identifiant d’AMAP');
  const found = await db.selectFrom('markets').select('id').where('id', 'in', marketIds).execute();
  const missing = marketIds.filter((id) => !found.some((row) => row.id === id));
  if (missing.length > 0) throw new AdminError(`AMAP introuvable : ${missing.join(', ')}`);
  await grantMarkets(db, coordinator.id, marketIds);
  return marketsOf(db, coordinator.id);
}

/** Imports the data of a JSON text; returns the number of rows per table. */
export async function importCommand(db: ServerDatabase, json: string): Promise<Partial<Record<keyof Snapshot, number>>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new AdminError('Le fichier n’est pas du JSON valide');
  }
  const check = validateSnapshot(parsed);
  if (!check.ok) throw new AdminError(`Fichier refusé :\n  ${check.errors.join('\n  ')}`);
  try {
    await importSnapshot(db, check.snapshot);
  } catch (error) {
    if (error instanceof ImportRefusal) throw new AdminError(`Fichier refusé : ${error.message}`);
    const refusal = constraintRefusal(error);
    if (refusal !== undefined) throw new AdminError(`Fichier refusé : ${refusal}`);
    throw error;
  }
  return Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, check.snapshot[table].length]));
}

/**
 * A refusal of the database that the checks before writing did not foresee,
 * in French: the engines' own texts are English, and name no row.
 */
export function constraintRefusal(error: unknown): string | undefined {
  const kind = constraintKind(error);
  if (kind === undefined) return undefined;
  const table = constraintTable(error);
  const where = table === undefined ? 'une table' : `la table ${table}`;
  switch (kind) {
    case 'foreign-key':
      return 'une ligne fait référence à une donnée absente du fichier et de la base';
    case 'unique':
      return `deux lignes de ${where} ont la même clé`;
    case 'not-null':
      return `une valeur obligatoire manque dans ${where}`;
    default:
      return `la base refuse une ligne de ${where}`;
  }
}

/**
 * Writes the association's data to a file in the import's format, so that it
 * moves to another server or engine by an import; whole or not at all.
 */
export async function exportCommand(db: ServerDatabase, file: string): Promise<Record<SnapshotTable, number>> {
  return writeWhole(file, async (temporary) => {
    const handle = await open(temporary, 'w');
    try {
      return await exportSnapshot(db, async (text) => {
        await handle.write(text);
      });
    } finally {
      await handle.close();
    }
  });
}
