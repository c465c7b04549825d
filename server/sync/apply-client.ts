import type { ClientChange } from '../../protocol/changes';
import { isValidEmail } from '../../protocol/email-rule';
import { reject } from './change-rejection';
import type { Db } from '../db/database';
import { MEMBER_TEXT_FIELDS, MEMBER_TEXT_LABELS, MEMBER_TEXT_LIMITS } from './member-limits';
import { isMyMarket } from './repositories/contract-repository';
import { findMemberMarket, hasSignedContract, insertMember, updateMember } from './repositories/member-repository';

/**
 * One message for a market not the coordinator's and for an identifier of
 * another association's member, so that a refusal never shows it exists
 * (push-scope.spec.ts, "an identifier taken in another association").
 */
export const NOT_IN_YOUR_MARKETS = 'Cet adhérent n’appartient pas à une de vos AMAP';

/** A member created or edited on the phone: created or updated by id. */
export async function applyClient(db: Db, coordinatorId: string, change: ClientChange): Promise<void> {
  // Lengths first: the other checks then never work on a huge text.
  for (const field of MEMBER_TEXT_FIELDS) {
    if (change.client[field].length > MEMBER_TEXT_LIMITS[field]) {
      reject(`Le champ ${MEMBER_TEXT_LABELS[field]} ne doit pas dépasser ${MEMBER_TEXT_LIMITS[field]} caractères`);
    }
  }
  const client = { ...change.client, firstname: change.client.firstname.trim(), lastname: change.client.lastname.trim() };
  if (!(await isMyMarket(db, coordinatorId, client.market))) reject(NOT_IN_YOUR_MARKETS);
  if (client.firstname === '') reject('Le prénom de l’adhérent est obligatoire');
  if (client.lastname === '') reject('Le nom de l’adhérent est obligatoire');
  if (!isValidEmail(client.email)) reject('L’adresse e-mail de l’adhérent n’est pas valide');

  const existingMarket = await findMemberMarket(db, client.id);
  if (existingMarket === undefined) {
    await insertMember(db, client);
    return;
  }
  if (!(await isMyMarket(db, coordinatorId, existingMarket))) reject(NOT_IN_YOUR_MARKETS);
  if (existingMarket !== client.market) {
    // The signed contracts would point across associations (push-rules.spec.ts,
    // "a member moved to another AMAP of the same coordinator").
    if (await hasSignedContract(db, client.id)) reject('Cet adhérent a signé des contrats dans son AMAP : il ne peut pas changer d’AMAP');
  }
  await updateMember(db, client);
}
