import { todayDay } from '../../protocol/calendar-day';
import type { BookingProductRow, CalendarDay } from '../../protocol/records';
import type { ServerDatabase } from '../db/database';
import {
  bookingProductToRecord,
  clientToRecord,
  contractToRecord,
  marketToRecord,
  productToRecord,
  signedContractToRecord,
  unityToRecord,
} from '../db/record-mapping';
import { deliveryDays, patternOf } from './delivery-schedule';
import type { Season, SeasonSubscription } from './season-model';
import { unitText } from './unit-matching';

// The database's own order compares bytes ("Œillet" after "Zola", "Élodie"
// after "Zoé"), and differs between SQLite and PostgreSQL: the members are
// put in the order a French reader expects here, as the phone's lists are.
const frenchCollator = new Intl.Collator('fr', { sensitivity: 'base' });

function inFrenchOrder<T extends { market: string; lastname: string; firstname: string; id: string }>(members: T[]): T[] {
  return members.sort(
    (a, b) =>
      (a.market < b.market ? -1 : a.market > b.market ? 1 : 0) ||
      frenchCollator.compare(a.lastname, b.lastname) ||
      frenchCollator.compare(a.firstname, b.firstname) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * The season as it stands, as the workbook describes it, so that an export
 * imported again on the same day changes nothing. A contract's deliveries
 * become the pattern that gives them with the fewest added and removed
 * days. A subscription's quantities are those of its first booking from
 * `day` on (else its last); its `À partir du` and `Jusqu'au` are its first
 * and last bookings', left empty at the contract's first and last
 * deliveries. What a workbook cannot say (a booking missing between two
 * others, bookings of one subscription with different quantities) is not
 * exported.
 */
export async function exportSeason(db: ServerDatabase, day: CalendarDay = todayDay()): Promise<Season> {
  return db.reads
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const [markets, unities, products, contracts, contractProducts, deliveries, clients, signed, bookings, lines] = await Promise.all([
        trx.selectFrom('markets').selectAll().orderBy('id').execute(),
        trx.selectFrom('unities').selectAll().execute(),
        trx.selectFrom('products').selectAll().orderBy('market_id').orderBy('id').execute(),
        trx.selectFrom('contracts').selectAll().orderBy('market_id').orderBy('start_day').orderBy('id').execute(),
        trx.selectFrom('contract_products').selectAll().orderBy('contract_id').orderBy('position').execute(),
        trx.selectFrom('deliveries').select(['id', 'contract_id', 'day']).execute(),
        trx.selectFrom('clients').selectAll().execute(),
        trx.selectFrom('signed_contracts').selectAll().orderBy('id').execute(),
        trx.selectFrom('bookings').select(['id', 'signed_contract_id', 'delivery_id']).execute(),
        trx.selectFrom('booking_products').selectAll().orderBy('booking_id').orderBy('position').execute(),
      ]);
      const unityById = new Map(unities.map((row) => [row.id, unityToRecord(row)]));
      const dayOf = new Map(deliveries.map((row) => [row.id, row.day]));
      const daysOf = group(deliveries, (row) => row.contract_id);
      const productsOf = group(contractProducts, (row) => row.contract_id);
      const linesOf = group(lines.map(bookingProductToRecord), (row) => row.bookingId);
      const bookingsOf = group(bookings, (row) => row.signed_contract_id);
      const contractRows = contracts.map(contractToRecord);

      const season: Season = {
        markets: markets.map(marketToRecord),
        products: products.map(productToRecord).map((product) => ({
          id: product.id,
          marketId: product.marketId,
          name: product.name,
          unit: unitText(unityById.get(product.unityId)),
          price: product.price,
          capacity: product.capacity,
        })),
        contracts: contractRows.map((contract) => ({
          id: contract.id,
          marketId: contract.marketId,
          productIds: (productsOf.get(contract.id) ?? []).map((row) => row.product_id),
          ...patternOf(contract.start, contract.end, [...new Set((daysOf.get(contract.id) ?? []).map((row) => row.day))]),
        })),
        members: inFrenchOrder(clients.map(clientToRecord)).map((client) => ({
          id: client.id,
          marketId: client.market,
          firstname: client.firstname,
          lastname: client.lastname,
          phone: client.phone,
          email: client.email,
          address: client.address,
          referent: client.referent,
        })),
        subscriptions: [],
      };
      const seen = new Set<string>();
      for (const row of signed.map(signedContractToRecord)) {
        const contract = season.contracts.find((described) => described.id === row.contractId);
        // One subscription per member and contract: a second signature cannot be written.
        if (contract === undefined || seen.has(`${row.contractId}\u0000${row.clientId}`)) continue;
        seen.add(`${row.contractId}\u0000${row.clientId}`);
        const booked = (bookingsOf.get(row.id) ?? [])
          .map((booking) => ({ id: booking.id, day: dayOf.get(booking.delivery_id) ?? '' }))
          .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
        const schedule = deliveryDays(contract);
        const first = booked[0];
        const last = booked.at(-1);
        const reference = booked.find((booking) => booking.day >= day) ?? last;
        const subscription: SeasonSubscription = {
          contractId: row.contractId,
          memberId: row.clientId,
          paid: row.payed,
          from: first === undefined || first.day <= (schedule[0] ?? contract.start) ? null : first.day,
          until: last === undefined || last.day >= (schedule.at(-1) ?? contract.end) ? null : last.day,
          quantities: reference === undefined ? [] : quantitiesOf(contract.productIds, linesOf.get(reference.id) ?? []),
        };
        season.subscriptions.push(subscription);
      }
      return season;
    });
}

/** Each product's quantity, in the contract's order; a product booked on two lines counts once, summed. */
function quantitiesOf(productIds: readonly string[], lines: readonly BookingProductRow[]): SeasonSubscription['quantities'] {
  return productIds.flatMap((productId) => {
    const quantity = lines.filter((line) => line.productId === productId).reduce((sum, line) => sum + line.quantity, 0);
    return quantity === 0 ? [] : [{ productId, quantity }];
  });
}

function group<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list === undefined) groups.set(key(row), [row]);
    else list.push(row);
  }
  return groups;
}
