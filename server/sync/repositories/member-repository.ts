/*
 * Looks up, inserts and updates single `clients` rows, mapping each record to columns on the way
 * in, and tells whether a member has signed anything.
 */
import type { ClientRow } from '../../../protocol/records';
import type { Db } from '../../db/database';
import { clientToColumns } from '../../db/record-mapping';

/** The members (`clients`), found by id in any association: the caller checks the market. */
export async function findMemberMarket(db: Db, clientId: string): Promise<string | undefined> {
  const existing = await db.selectFrom('clients').select('market_id').where('id', '=', clientId).executeTakeFirst();
  return existing?.market_id;
}

export async function insertMember(db: Db, client: ClientRow): Promise<void> {
  await db.insertInto('clients').values(clientToColumns(client)).execute();
}

export async function updateMember(db: Db, client: ClientRow): Promise<void> {
  // The id is split off to serve only as the key; every other mapped column is overwritten. An id
  // with no row updates nothing and raises no error.
  const { id, ...columns } = clientToColumns(client);
  await db.updateTable('clients').set(columns).where('id', '=', id).execute();
}

export async function hasSignedContract(db: Db, clientId: string): Promise<boolean> {
  const signed = await db.selectFrom('signed_contracts').select('id').where('client_id', '=', clientId).executeTakeFirst();
  return signed !== undefined;
}
