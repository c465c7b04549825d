/*
 * Validates and normalises a member's record, then hands it to the outbox as one change. The
 * checks stop at the first failure, so the user sees one message at a time and nothing is
 * recorded.
 */
import { isValidEmail } from '../../../../protocol/email-rule';
import type { AppDatabase } from '../store/app-database';
import type { Client } from '../records';
import { RefusedChange } from '../refused-change';
import type { Outbox } from './outbox';

/** The writes on a member's record. */
export class MemberWrites {
  constructor(
    private readonly db: AppDatabase,
    private readonly outbox: Outbox,
  ) {}

  /** Creates (an empty id gets one made here) or updates a member. */
  saveClient(client: Client): Promise<Client> {
    return this.outbox.recordChecked(async () => {
      // Trimming comes before the tests, so a name made only of spaces is refused as missing.
      const firstname = (client.firstname ?? '').trim();
      const lastname = (client.lastname ?? '').trim();
      if (!firstname) throw new RefusedChange('Le prénom est obligatoire');
      if (!lastname) throw new RefusedChange('Le nom est obligatoire');
      // An empty e-mail passes: the spec saves a member without one.
      if (!isValidEmail(client.email ?? '')) throw new RefusedChange("L'email doit être au bon format");
      if (!(await this.db.markets.get(String(client.market)))) throw new RefusedChange("Choisissez l'AMAP de l'adhérent.");
      const row: Client = {
        id: client.id ? String(client.id) : crypto.randomUUID(),
        market: String(client.market),
        firstname,
        lastname,
        referent: !!client.referent,
        phone: client.phone === null || client.phone === undefined ? '' : String(client.phone),
        email: client.email ?? '',
        address: client.address ?? '',
      };
      // The caller gets the same row that is recorded, including a newly made id.
      return { result: row, change: { kind: 'client', client: row } };
    });
  }
}
