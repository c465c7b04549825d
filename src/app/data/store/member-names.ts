import type { Table } from 'dexie';
import type { ClientRow, Id } from '../../../../protocol/records';
import { nameKeys } from './stored-records';

/**
 * Every member's name keys in one record: a delivery's list needs hundreds of
 * names at once, and one record reads in a fraction of the time as many
 * members' records take. Written wherever a member is.
 */
export interface MemberNamesRecord {
  id: typeof MEMBER_NAMES;
  /** [member, sort key, search text], in no particular order. */
  names: [Id, string, string][];
}

export const MEMBER_NAMES = 'names';

export interface NameKeys {
  sortKey: string;
  searchText: string;
}

export type MemberNames = Map<Id, NameKeys>;

export function memberNames(clients: readonly Pick<ClientRow, 'id' | 'firstname' | 'lastname'>[]): MemberNames {
  return new Map(clients.map((client) => [String(client.id), nameKeys(client.firstname, client.lastname)]));
}

export function namesRecord(names: MemberNames): MemberNamesRecord {
  return { id: MEMBER_NAMES, names: [...names].map(([id, keys]) => [id, keys.sortKey, keys.searchText]) };
}

/**
 * The names as stored, inside the caller's transaction; read from the
 * members themselves when the record is missing (a store that a failure
 * left without it).
 */
export async function readNames(table: Table<MemberNamesRecord, string>, clients: Table<ClientRow, Id>): Promise<MemberNames> {
  const record = await table.get(MEMBER_NAMES);
  if (!record) return memberNames(await clients.toArray());
  return new Map(record.names.map(([id, sortKey, searchText]) => [id, { sortKey, searchText }]));
}

/** Puts the names of the members written and drops those of the members deleted, inside the caller's transaction. */
export async function updateNames(
  table: Table<MemberNamesRecord, string>,
  clients: Table<ClientRow, Id>,
  written: readonly Pick<ClientRow, 'id' | 'firstname' | 'lastname'>[],
  deleted: readonly Id[] = [],
): Promise<void> {
  if (written.length === 0 && deleted.length === 0) return;
  const names = await readNames(table, clients);
  for (const id of deleted) names.delete(String(id));
  for (const [id, keys] of memberNames(written)) names.set(id, keys);
  await table.put(namesRecord(names));
}
