/*
 * Works out in memory what an import has to change, with no database access of its own. Markets
 * come first, since each one opens the report that its products, members and contracts are later
 * counted in. Products and members are then compared with their stored rows, and only differing
 * rows join the writes. Contracts come last: stored bookings and the season's subscriptions are
 * grouped by contract, then handed to planContract together with the shared writes and removals.
 */
import {
  emptySnapshot,
  type BookingRow,
  type CalendarDay,
  type ClientRow,
  type ContractRow,
  type MarketRow,
  type ProductRow,
  type Snapshot,
} from '../../protocol/records';
import { planContract, type Removals } from './contract-plan';
import type { Season } from './season-model';
import { emptyTally, type Action, type MarketReport, type SeasonReport, type Tally } from './season-report';
import type { StoredSeason } from './season-state';
import { UnitMatching } from './unit-matching';

/** What an import of the season writes and removes, and its report. */
export interface SeasonPlan {
  /** Rows created or changed, in the JSON import's format; lines only of the parents whose lines change. */
  writes: Snapshot;
  /**
   * Ids to delete, by table; importSeason deletes them before it writes the snapshot, in the same
   * transaction.
   */
  removals: Removals;
  report: SeasonReport;
}

/**
 * Compares the season with what is stored and keeps only the differences:
 * a row already as the workbook says is not written again, so that the
 * phones' next delta carries the changes alone, and an export imported
 * again writes nothing. Markets, products, contracts and members are as the
 * workbook says; deliveries and bookings from the import day on.
 */
export function planSeason(season: Season, stored: StoredSeason, importDay: CalendarDay): SeasonPlan {
  const writes = emptySnapshot();
  const removals: Removals = { bookings: [], deliveries: [], signedcontracts: [] };
  const units = new UnitMatching(stored.unities);
  const storedMarkets = byId(stored.markets);
  const storedProducts = byId(stored.products);
  const storedContracts = byId(stored.contracts);
  const storedClients = byId(stored.clients);
  const members = byId(season.members);
  const reports = new Map<string, MarketReport>();

  for (const market of season.markets) {
    const row: MarketRow = { id: market.id, name: market.name, address: market.address };
    const action = compare(storedMarkets.get(market.id), row);
    if (action !== 'unchanged') writes.markets.push(row);
    reports.set(market.id, {
      id: market.id,
      name: market.name,
      market: action,
      products: emptyTally(),
      members: emptyTally(),
      notes: [],
      contracts: [],
    });
  }
  // Holds only while every product, member and contract names a market of the season: for another
  // market id the lookup gives undefined, and using the result throws.
  const reportOf = (marketId: string) => reports.get(marketId)!;

  for (const product of season.products) {
    const current = storedProducts.get(product.id);
    const row: ProductRow = {
      id: product.id,
      marketId: product.marketId,
      name: product.name,
      capacity: product.capacity,
      price: product.price,
      unityId: units.unitOf(product.unit, current?.unityId),
    };
    tallyOf(reportOf(product.marketId).products, compare(current, row), () => writes.products.push(row));
  }
  // Read after the product loop, because the spread copies the list as it stands and units are
  // matched product by product.
  writes.unities.push(...units.created);

  for (const member of season.members) {
    const row: ClientRow = {
      id: member.id,
      market: member.marketId,
      firstname: member.firstname,
      lastname: member.lastname,
      referent: member.referent,
      phone: member.phone,
      email: member.email,
      address: member.address,
    };
    tallyOf(reportOf(member.marketId).members, compare(storedClients.get(member.id), row), () => writes.clients.push(row));
  }
  // Stored members of markets outside the workbook are skipped; the others missing from it are
  // only counted and noted, never put in the removals.
  for (const client of stored.clients) {
    const report = reports.get(client.market);
    if (report === undefined || members.has(client.id)) continue;
    report.members.kept += 1;
    report.notes.push(`Adhérent ${`${client.lastname} ${client.firstname}`.trim()} (${client.id}) absent du classeur, gardé`);
  }

  // A booking names its delivery but not its contract, so the contract is reached through the
  // delivery.
  const contractOfDelivery = new Map(stored.deliveries.map((delivery) => [delivery.id, delivery.contractId]));
  const bookingsOf = new Map<string, BookingRow[]>();
  for (const booking of stored.bookings) {
    const contractId = contractOfDelivery.get(booking.deliveryId) ?? '';
    const list = bookingsOf.get(contractId);
    if (list === undefined) bookingsOf.set(contractId, [booking]);
    else list.push(booking);
  }
  const subscriptionsOf = new Map<string, Season['subscriptions']>();
  for (const subscription of season.subscriptions) {
    const list = subscriptionsOf.get(subscription.contractId);
    if (list === undefined) subscriptionsOf.set(subscription.contractId, [subscription]);
    else list.push(subscription);
  }
  for (const contract of season.contracts) {
    const row: ContractRow = { id: contract.id, marketId: contract.marketId, start: contract.start, end: contract.end };
    const action = compare(storedContracts.get(contract.id), row);
    if (action !== 'unchanged') writes.contracts.push(row);
    const storedProductIds = stored.contractProducts.get(contract.id) ?? [];
    // Order counts, since the position is written with each line: the same products in another
    // order are a change, and then all the contract's lines are written. The separator keeps lists
    // apart that would join alike: "a", "bc" and "ab", "c" would both give "abc".
    const productsChanged = storedProductIds.join('\u0000') !== contract.productIds.join('\u0000');
    if (productsChanged) {
      writes.contractproducts.push(...contract.productIds.map((productId, position) => ({ contractId: contract.id, productId, position })));
    }
    const report = planContract(
      {
        contract,
        subscriptions: subscriptionsOf.get(contract.id) ?? [],
        members,
        stored,
        bookings: bookingsOf.get(contract.id) ?? [],
        importDay,
      },
      writes,
      removals,
    );
    // A new product list alone makes an unchanged contract row "changed", while "created" stays as
    // it is.
    report.contract = action === 'unchanged' && productsChanged ? 'changed' : action;
    reportOf(contract.marketId).contracts.push(report);
  }
  for (const contract of stored.contracts) {
    const report = reports.get(contract.marketId);
    if (report !== undefined && !season.contracts.some((described) => described.id === contract.id)) {
      report.notes.push(`Contrat ${contract.id} absent du classeur, laissé tel quel`);
    }
  }

  return {
    writes,
    removals,
    report: { importDay, unitsCreated: units.created.map((unity) => unity.name), markets: [...reports.values()] },
  };
}

/**
 * If two rows share an id, the last one wins.
 */
function byId<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * Looks only at the keys of the wanted row, so extra stored fields never count as a change.
 * Equality is strict: a capacity of 20 against "20" is "changed".
 */
function compare<T extends object>(current: T | undefined, wanted: T): Action {
  if (current === undefined) return 'created';
  return (Object.keys(wanted) as (keyof T)[]).every((key) => current[key] === wanted[key]) ? 'unchanged' : 'changed';
}

/**
 * Counts every row under its action, but calls the write only for created or changed ones.
 */
function tallyOf(tally: Tally, action: Action, write: () => void): void {
  tally[action] += 1;
  if (action !== 'unchanged') write();
}
