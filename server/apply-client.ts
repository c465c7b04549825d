/*
 * Applies one member change sent by a coordinator, as an insert for an unknown id or an update for
 * a known one. The new values are checked first; the stored row is read next, because changing an
 * existing member also needs rights on its current market. Each failed check calls reject and
 * counts on it not returning, so that nothing is written after a refusal.
 */
import type { ClientChange } from '../protocol/changes';
import { isValidEmail } from '../protocol/email-rule';
import { isMyMarket } from './booking-scope';
import { reject } from './change-rejection';
import type { Db } from './database';
import { clientToColumns } from './record-mapping';

/**
 * Longest accepted length of each field. LABELS needs the same keys, as the loop below indexes
 * both by field name.
 */
const LIMITS = { firstname: 200, lastname: 200, phone: 100, email: 320, address: 1000 } as const;
const LABELS = { firstname: 'prénom', lastname: 'nom', phone: 'téléphone', email: 'e-mail', address: 'adresse' } as const;

/** A member created or edited on the phone: created or updated by id. */
export async function applyClient(db: Db, coordinatorId: string, change: ClientChange): Promise<void> {
  const client = { ...change.client, firstname: change.client.firstname.trim(), lastname: change.client.lastname.trim() };
  if (!(await isMyMarket(db, coordinatorId, client.market))) reject('L’AMAP de l’adhérent n’est pas une de vos AMAP');
  if (client.firstname === '') reject('Le prénom de l’adhérent est obligatoire');
  if (client.lastname === '') reject('Le nom de l’adhérent est obligatoire');
  if (!isValidEmail(client.email)) reject(`L’adresse e-mail « ${client.email} » n’est pas valide`);
  for (const field of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    if (client[field].length > LIMITS[field]) {
      reject(`Le champ ${LABELS[field]} ne doit pas dépasser ${LIMITS[field]} caractères`);
    }
  }

  const existing = await db.selectFrom('clients').select('market_id').where('id', '=', client.id).executeTakeFirst();
  if (existing === undefined) {
    await db.insertInto('clients').values(clientToColumns(client)).execute();
    return;
  }
  // The market in the change was checked above, but the stored one may differ: without this check,
  // a member of another association could be taken over by sending its id with one of the
  // coordinator's own markets.
  if (!(await isMyMarket(db, coordinatorId, existing.market_id))) {
    reject('Cet identifiant d’adhérent est déjà utilisé par une autre association');
  }
  if (existing.market_id !== client.market) {
    // Signed contracts belong to the old market's contracts; moving the
    // member would leave them pointing across associations.
    const signed = await db.selectFrom('signed_contracts').select('id').where('client_id', '=', client.id).executeTakeFirst();
    if (signed !== undefined) reject('Cet adhérent a signé des contrats dans son AMAP : il ne peut pas changer d’AMAP');
  }
  const { id, ...columns } = clientToColumns(client);
  await db.updateTable('clients').set(columns).where('id', '=', id).execute();
}
