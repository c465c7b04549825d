import { cmp } from 'dexie';
import { centsToEuros, toCents } from '../../../../protocol/money';
import type { Id, OperationRow } from '../../../../protocol/records';
import { searchNeedle } from '../french-text';
import { AppDatabase, type StoredClient, type StoredOperation } from '../store/app-database';
import { composeOperations } from './composition';
import { indexRows, keptRows, type KeysetPager } from './keyset-pager';
import { prefixRange } from '../store/prefix-range';
import { NotFoundError } from '../not-found-error';
import type { ProductCatalog } from './product-catalog';
import type { BalanceKind, Client, Market, Operation, Solde } from '../records';

/**
 * The balance rule. An operation's amount is owed by the member when it is
 * positive (complementary products) and owed to the member otherwise (a
 * refund), until `valid` says it was paid. A carry-over moves no money.
 */
export function isCarryOver(operation: Pick<OperationRow, 'report'>): boolean {
  return !!operation.report;
}

export function belongsTo(kind: BalanceKind, operation: Pick<OperationRow, 'report' | 'positive' | 'valid'>): boolean {
  if (kind === 'historique') return true;
  if (isCarryOver(operation) || operation.valid) return false;
  return kind === 'dettes' ? operation.positive : !operation.positive;
}

/**
 * Unpaid: owed by the member minus owed to the member; past: the same over
 * what was settled (member-store.spec.ts, "owes the unpaid complements minus
 * the unpaid refunds, and keeps the settled ones as past"). Whole cents, so
 * a thousand amounts sum to the cent.
 */
export function balanceOf(operations: readonly Pick<OperationRow, 'report' | 'positive' | 'valid' | 'amount'>[]): Solde {
  let due = 0;
  let past = 0;
  for (const operation of operations) {
    if (isCarryOver(operation)) continue;
    const cents = toCents(operation.amount);
    const signed = operation.positive ? cents : -cents;
    if (operation.valid) past += signed;
    else due += signed;
  }
  return { solde_du: centsToEuros(due), solde_past: centsToEuros(past) };
}

export class MemberStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly pager: KeysetPager,
    private readonly catalog: ProductCatalog,
  ) {}

  async getClientMarkets(): Promise<Market[]> {
    const rows = await this.db.markets.orderBy('[sortKey+id]').toArray();
    return rows.map(({ id, name, address }) => ({ id, name, address, selected: true }));
  }

  /** Members of the given markets; an empty selection gives no member. */
  async getClients(searchQuery: string, marketIds: readonly Id[], page: number): Promise<Client[]> {
    const markets = new Set(marketIds.map(String));
    if (markets.size === 0) return [];
    const needle = searchNeedle(searchQuery);
    const range = prefixRange();
    const keyOf = (row: StoredClient) => [row.sortKey, row.id];
    const rows = await this.db.reading([this.db.clients], () =>
      this.pager.page(
        {
          list: 'clients',
          filter: `${[...markets].sort().join(',')}|${needle}`,
          read: keptRows(
            indexRows(this.db.clients, '[sortKey+id]', range),
            (row) => markets.has(String(row.market)) && row.searchText.includes(needle),
            keyOf,
          ),
          keyOf,
        },
        page,
      ),
    );
    return rows.map(clientOf);
  }

  async getClient(clientId: Id): Promise<Client> {
    const row = await this.db.clients.get(String(clientId));
    if (!row) throw new NotFoundError('Adhérent');
    return clientOf(row);
  }

  /** True when the member has signed a contract: the server then keeps the member in that AMAP. */
  async clientHasContracts(clientId: Id): Promise<boolean> {
    const [lower, upper] = prefixRange(String(clientId));
    return (await this.db.signedcontracts.where('[clientId+contractId]').between(lower, upper).count()) > 0;
  }

  async getSolde(clientId: Id): Promise<Solde> {
    return balanceOf(await this.db.operations.ofMember(String(clientId)));
  }

  /** The member's operations of one list, newest first by day, then by the moment each was recorded. */
  getClientOperations(clientId: Id, kind: BalanceKind, page: number): Promise<Operation[]> {
    const id = String(clientId);
    const keyOf = (row: StoredOperation) => [row.clientId, row.sortKey, row.id];
    const { operations, deliveries, products, unities } = this.db;
    return this.db.reading([operations, deliveries, products, unities], async () => {
      // The member's operations come whole, in no order, from their chunks: read once for the page, newest first.
      let newestFirst: StoredOperation[] | undefined;
      const ordered = async () => (newestFirst ??= (await operations.ofMember(id)).sort((a, b) => cmp(keyOf(b), keyOf(a))));
      const rows = await this.pager.page(
        {
          list: `operations|${id}|${kind}`,
          filter: '',
          read: keptRows(
            async (after, limit) => {
              const all = await ordered();
              const start = after === null ? 0 : all.findIndex((row) => cmp(keyOf(row), after) < 0);
              return start < 0 ? [] : all.slice(start, start + limit);
            },
            (row) => belongsTo(kind, row),
            keyOf,
          ),
          keyOf,
          descending: true,
        },
        page,
      );
      return composeOperations(this.db, this.catalog, rows);
    });
  }
}

function clientOf(row: Client): Client {
  const { id, market, firstname, lastname, referent, phone, email, address } = row;
  return { id, market, firstname, lastname, referent: !!referent, phone: phone ?? '', email: email ?? '', address: address ?? '' };
}
