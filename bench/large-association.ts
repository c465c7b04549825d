/**
 * A large association for measures, made the same way from the same seed:
 * French names and places with accents, every reference resolving, and the
 * shapes that stress the screens (one market far larger than the others, so
 * one delivery has a long members list; one member with many operations).
 * Sizes are parameters: `scaledSize(1 / 8)` or a hand-made size runs in
 * seconds, `LARGE_ASSOCIATION` is the full-size case.
 */
import {
  emptySnapshot,
  SNAPSHOT_TABLES,
  type BookingRow,
  type ClientRow,
  type ContractRow,
  type DeliveryRow,
  type Id,
  type OperationProductRow,
  type OperationRow,
  type ProductRow,
  type Snapshot,
  type SnapshotTable,
} from '../protocol/records';
import { calendarDayParts } from '../protocol/calendar-day';
import { FIRST_NAMES, LAST_NAMES, MARKETS, PRODUCTS, STREETS, UNITIES } from './french-names';

export interface AssociationSize {
  markets: number;
  members: number;
  /** Members of the first market; they all sign its first contract, whose deliveries have the longest members lists. */
  largestMarketMembers: number;
  /** Spread over the markets in turn; a market's contracts start a week apart. */
  contracts: number;
  deliveriesPerContract: number;
  /** Each signer of a contract has one booking at each of its deliveries; rounded to a whole number of signers. */
  bookings: number;
  linesPerBooking: number;
  /** Carry-overs count as two operations, one on each booking. */
  operations: number;
  /** Share of the operations that go to one member of the first market, whose balance is the longest. */
  busiestMemberShare: number;
}

export const LARGE_ASSOCIATION: AssociationSize = {
  markets: 10,
  members: 2000,
  largestMarketMembers: 850,
  contracts: 200,
  deliveriesPerContract: 25,
  bookings: 200_000,
  linesPerBooking: 2,
  operations: 50_000,
  busiestMemberShare: 0.01,
};

/**
 * The same association scaled in its counts. Deliveries per contract and
 * lines per booking keep their number, so a member keeps as many bookings;
 * the markets shrink too (two at least, the largest and another), or the
 * few contracts left to each market could not hold them.
 */
export function scaledSize(fraction: number, base: AssociationSize = LARGE_ASSOCIATION): AssociationSize {
  if (!(fraction > 0)) throw new Error(`Échelle invalide : ${fraction}`);
  const scale = (count: number) => Math.max(1, Math.round(count * fraction));
  return {
    ...base,
    markets: Math.max(Math.min(base.markets, 2), scale(base.markets)),
    members: scale(base.members),
    largestMarketMembers: scale(base.largestMarketMembers),
    contracts: scale(base.contracts),
    bookings: scale(base.bookings),
    operations: scale(base.operations),
  };
}

export function rowCount(snapshot: Snapshot): number {
  return SNAPSHOT_TABLES.reduce((sum, table) => sum + snapshot[table].length, 0);
}

export function tableCounts(snapshot: Snapshot): Record<SnapshotTable, number> {
  return Object.fromEntries(SNAPSHOT_TABLES.map((table) => [table, snapshot[table].length])) as Record<SnapshotTable, number>;
}

/** mulberry32: small, fast, and the same sequence on every engine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PRODUCTS_PER_MARKET = 8;
/** A Monday: the first market's first contract starts then, unless another first day is asked for. */
export const FIRST_DAY = '2026-09-07';
const DAY_MS = 86_400_000;

interface Booked {
  row: BookingRow;
  clientId: Id;
  contract: number;
  /** Index of the booking's delivery within its contract. */
  delivery: number;
  /** The member's bookings of the same signed contract, by delivery. */
  siblings: Booked[];
  /** Quantity due now of each product the contract offers, in the contract's order. */
  due: number[];
}

interface ContractFacts {
  row: ContractRow;
  products: ProductRow[];
  deliveries: DeliveryRow[];
}

/**
 * The first day that puts the association where a measure on the phone
 * expects it whatever day the measure runs: every delivery falls on the
 * weekday of the first day, and `today` three days after one of them, so no
 * delivery falls on the day before, today or the day after (no "Livraison du
 * jour", even across midnight). The longest members list, the first
 * contract's first delivery, is then 17 deliveries before the first one from
 * today on: both on the deliveries screen's first page.
 */
export function firstDayFor(today: string): string {
  return addDays(today, -(16 * 7 + 3));
}

/**
 * `firstDay` places the association in the calendar: the first market's first
 * contract starts then, and every other day keeps its distance to it. The rows
 * are otherwise the same whatever the first day.
 */
export function generateAssociation(size: AssociationSize, seed = 1, firstDay: string = FIRST_DAY): Snapshot {
  checkSize(size);
  const firstTime = dayTime(firstDay);
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const data = emptySnapshot();

  data.unities.push(...UNITIES.map((unity) => ({ ...unity })));
  const productsOf: ProductRow[][] = [];
  for (let m = 0; m < size.markets; m++) {
    const model = MARKETS[m % MARKETS.length]!;
    const round = Math.floor(m / MARKETS.length);
    data.markets.push({
      id: `m${m + 1}`,
      name: round === 0 ? model.name : `${model.name} (${round + 1})`,
      address: `${1 + Math.floor(random() * 80)} ${pick(STREETS)}, ${model.town}`,
    });
    const products: ProductRow[] = [];
    for (let p = 0; p < PRODUCTS_PER_MARKET; p++) {
      const model = PRODUCTS[(m + p) % PRODUCTS.length]!;
      products.push({ id: `p${m + 1}-${p + 1}`, marketId: `m${m + 1}`, ...model });
    }
    productsOf.push(products);
    data.products.push(...products);
  }

  const membersOf = makeMembers(data, size, random);
  const contracts = makeContracts(data, size, productsOf, firstTime);
  const signers = signersPerContract(size, membersOf);

  const booked: Booked[] = [];
  const busiest = membersOf[0]![0]!;
  const busiestBookings: Booked[] = [];
  for (let k = 0; k < contracts.length; k++) {
    const contract = contracts[k]!;
    const candidates = [...membersOf[k % size.markets]!];
    for (let s = 0; s < signers[k]!; s++) {
      // A partial shuffle: the signers are a random set of the market's members.
      const chosen = s + Math.floor(random() * (candidates.length - s));
      [candidates[s], candidates[chosen]] = [candidates[chosen]!, candidates[s]!];
      const clientId = candidates[s]!;
      const signedId = `sc${data.signedcontracts.length + 1}`;
      data.signedcontracts.push({ id: signedId, contractId: contract.row.id, clientId, payed: random() < 0.7 });
      const siblings: Booked[] = [];
      contract.deliveries.forEach((delivery, index) => {
        const row: BookingRow = {
          id: `b${data.bookings.length + 1}`,
          signedcontractId: signedId,
          deliveryId: delivery.id,
          present: random() < 0.35,
        };
        data.bookings.push(row);
        const due = contract.products.map(() => 0);
        const skipped = Math.floor(random() * contract.products.length);
        let position = 0;
        contract.products.forEach((product, p) => {
          if (position >= size.linesPerBooking || (p === skipped && contract.products.length > size.linesPerBooking)) return;
          const quantity = 1 + Math.floor(random() * 3);
          due[p] = quantity;
          data.bookingproducts.push({ bookingId: row.id, productId: product.id, quantity, position: position++ });
        });
        const facts: Booked = { row, clientId, contract: k, delivery: index, siblings, due };
        siblings.push(facts);
        booked.push(facts);
        if (clientId === busiest) busiestBookings.push(facts);
      });
    }
  }

  makeOperations(data, size, booked, busiestBookings, contracts, random);
  return data;
}

function checkSize(size: AssociationSize): void {
  for (const [name, value] of Object.entries(size)) {
    const whole = name !== 'busiestMemberShare';
    if (!Number.isFinite(value) || value < 0 || (whole && !Number.isInteger(value)))
      throw new Error(`Taille invalide : ${name} = ${value}`);
  }
  if (size.markets < 1 || size.members < 1 || size.deliveriesPerContract < 1) {
    throw new Error('Il faut au moins une AMAP, un adhérent et une livraison par contrat');
  }
  if (size.largestMarketMembers > size.members) throw new Error('La plus grande AMAP ne peut avoir plus d’adhérents que l’association');
  if (size.linesPerBooking > PRODUCTS_PER_MARKET) throw new Error(`Au plus ${PRODUCTS_PER_MARKET} lignes par réservation`);
}

/** Members with distinct full names, the first market's first; returns the ids of each market's members. */
function makeMembers(data: Snapshot, size: AssociationSize, random: () => number): Id[][] {
  const combinations = FIRST_NAMES.length * LAST_NAMES.length;
  const order = Array.from({ length: combinations }, (_, i) => i);
  shuffle(order, random);
  const membersOf: Id[][] = Array.from({ length: size.markets }, () => []);
  const first = size.markets === 1 ? size.members : size.largestMarketMembers;
  for (let i = 0; i < size.members; i++) {
    const market = i < first ? 0 : 1 + ((i - first) % (size.markets - 1));
    const combination = i < combinations ? order[i]! : i;
    const firstname = FIRST_NAMES[combination % FIRST_NAMES.length]!;
    const lastIndex = Math.floor(combination / FIRST_NAMES.length);
    // Past every pair of names, a second family name keeps full names distinct.
    const lastname =
      lastIndex < LAST_NAMES.length
        ? LAST_NAMES[lastIndex]!
        : `${LAST_NAMES[lastIndex % LAST_NAMES.length]!}-${LAST_NAMES[Math.floor(lastIndex / LAST_NAMES.length) % LAST_NAMES.length]!}`;
    const client: ClientRow = {
      id: `a${i + 1}`,
      market: `m${market + 1}`,
      firstname,
      lastname,
      referent: random() < 0.05,
      phone: `06 ${twoDigits(random)} ${twoDigits(random)} ${twoDigits(random)} ${twoDigits(random)}`,
      email: random() < 0.8 ? `${asciiName(firstname)}.${asciiName(lastname)}${i + 1}@exemple.fr` : '',
      address: random() < 0.7 ? `${1 + Math.floor(random() * 120)} ${STREETS[Math.floor(random() * STREETS.length)]!}` : '',
    };
    data.clients.push(client);
    membersOf[market]!.push(client.id);
  }
  return membersOf;
}

function makeContracts(data: Snapshot, size: AssociationSize, productsOf: ProductRow[][], firstTime: number): ContractFacts[] {
  const offered = Math.min(PRODUCTS_PER_MARKET, size.linesPerBooking + 1);
  const contracts: ContractFacts[] = [];
  for (let k = 0; k < size.contracts; k++) {
    const market = k % size.markets;
    const rank = Math.floor(k / size.markets);
    const start = firstTime + rank * 7 * DAY_MS;
    const deliveries: DeliveryRow[] = [];
    for (let d = 0; d < size.deliveriesPerContract; d++) {
      deliveries.push({ id: `d${data.deliveries.length + 1}`, contractId: `c${k + 1}`, day: calendarDay(start + d * 7 * DAY_MS) });
      data.deliveries.push(deliveries[d]!);
    }
    const row: ContractRow = {
      id: `c${k + 1}`,
      marketId: `m${market + 1}`,
      start: calendarDay(start),
      end: deliveries[deliveries.length - 1]!.day,
    };
    data.contracts.push(row);
    const products = Array.from({ length: offered }, (_, p) => productsOf[market]![(rank + p) % PRODUCTS_PER_MARKET]!);
    products.forEach((product, position) => data.contractproducts.push({ contractId: row.id, productId: product.id, position }));
    contracts.push({ row, products, deliveries });
  }
  return contracts;
}

/** The first contract takes its whole market; the other signers are spread evenly, within each market's size. */
function signersPerContract(size: AssociationSize, membersOf: Id[][]): number[] {
  let left = Math.round(size.bookings / size.deliveriesPerContract);
  const room = Array.from({ length: size.contracts }, (_, k) => membersOf[k % size.markets]!.length);
  const signers = room.map(() => 0);
  if (size.contracts === 0) return signers;
  signers[0] = Math.min(room[0]!, left);
  left -= signers[0];
  const rest = Array.from({ length: size.contracts - 1 }, (_, i) => i + 1);
  while (left > 0) {
    const open = rest.filter((k) => signers[k]! < room[k]!);
    if (open.length === 0) break;
    const share = Math.max(1, Math.floor(left / open.length));
    for (const k of open) {
      const taken = Math.min(share, room[k]! - signers[k]!, left);
      signers[k] = signers[k]! + taken;
      left -= taken;
      if (left === 0) break;
    }
  }
  return signers;
}

function makeOperations(
  data: Snapshot,
  size: AssociationSize,
  booked: Booked[],
  busiestBookings: Booked[],
  contracts: ContractFacts[],
  random: () => number,
): void {
  if (booked.length === 0) return;
  const day = (facts: Booked) => contracts[facts.contract]!.deliveries[facts.delivery]!.day;
  const add = (
    facts: Booked,
    operation: Omit<OperationRow, 'id' | 'bookingId' | 'clientId'>,
    lines: { product: number; quantity: number }[],
  ) => {
    const row: OperationRow = { id: `o${data.operations.length + 1}`, bookingId: facts.row.id, clientId: facts.clientId, ...operation };
    data.operations.push(row);
    const products = contracts[facts.contract]!.products;
    lines.forEach(({ product, quantity }, position) => {
      const line: OperationProductRow = { operationId: row.id, productId: products[product]!.id, quantity, position };
      data.operationproducts.push(line);
      facts.due[product] = facts.due[product]! + (operation.positive ? quantity : -quantity);
    });
    return row;
  };
  const price = (facts: Booked, lines: { product: number; quantity: number }[]) =>
    Math.round(lines.reduce((sum, line) => sum + line.quantity * contracts[facts.contract]!.products[line.product]!.price, 0) * 100) / 100;
  let reports = 0;

  while (data.operations.length < size.operations) {
    const pool = busiestBookings.length > 0 && random() < size.busiestMemberShare ? busiestBookings : booked;
    const facts = pool[Math.floor(random() * pool.length)]!;
    const offered = facts.due.length;
    const held = facts.due.flatMap((due, product) => (due >= 1 ? [product] : []));
    const later = facts.siblings.length - facts.delivery - 1;
    const roll = random();
    if (roll >= 0.85 && held.length > 0 && later > 0 && data.operations.length + 2 <= size.operations) {
      const target = facts.siblings[facts.delivery + 1 + Math.floor(random() * later)]!;
      const lines = [{ product: held[Math.floor(random() * held.length)]!, quantity: 1 }];
      const report = `rep${++reports}`;
      const carry = {
        valid: false,
        date_operation: day(facts),
        amount: 0,
        report,
        sourcedeliveryId: facts.row.deliveryId,
        targetdeliveryId: target.row.deliveryId,
      };
      add(facts, { ...carry, positive: false }, lines);
      add(target, { ...carry, positive: true }, lines);
    } else if (roll >= 0.6 && roll < 0.85 && held.length > 0) {
      const product = held[Math.floor(random() * held.length)]!;
      const lines = [{ product, quantity: 1 + Math.floor(random() * Math.min(2, facts.due[product]!)) }];
      add(
        facts,
        {
          positive: false,
          valid: random() < 0.5,
          date_operation: day(facts),
          amount: price(facts, lines),
          report: null,
          sourcedeliveryId: null,
          targetdeliveryId: null,
        },
        lines,
      );
    } else {
      const first = Math.floor(random() * offered);
      const lines = [{ product: first, quantity: 1 + Math.floor(random() * 2) }];
      if (offered > 1 && random() < 0.65) lines.push({ product: (first + 1) % offered, quantity: 1 });
      add(
        facts,
        {
          positive: true,
          valid: random() < 0.5,
          date_operation: day(facts),
          amount: price(facts, lines),
          report: null,
          sourcedeliveryId: null,
          targetdeliveryId: null,
        },
        lines,
      );
    }
  }
}

function shuffle<T>(items: T[], random: () => number): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}

function twoDigits(random: () => number): string {
  return String(Math.floor(random() * 100)).padStart(2, '0');
}

function asciiName(name: string): string {
  return name
    .replace(/œ/g, 'oe')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-');
}

function calendarDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

function dayTime(day: string): number {
  const parts = calendarDayParts(day);
  if (parts === null) throw new Error(`Jour invalide : ${day}`);
  return Date.UTC(parts.year, parts.month - 1, parts.day);
}

/** The day `days` after `day` (before it when negative), both "YYYY-MM-DD". */
export function addDays(day: string, days: number): string {
  return calendarDay(dayTime(day) + days * DAY_MS);
}
