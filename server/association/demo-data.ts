/*
 * Builds the demo's whole Snapshot in memory, with no input but the day it is made for.
 * plannedSnapshot walks the market plans and makes products, contracts, weekly deliveries, members
 * and bookings, in that order since each row refers to earlier ones. addDemoOperations then adds a
 * few operations on bookings that it looks up in the result. demoSnapshot shifts the dated rows to
 * the day asked for and leaves ids alone. The random choices share one seeded sequence, so one
 * more or one fewer draw changes what is drawn after it.
 */
import { operationAmount } from '../../protocol/money';
import type {
  BookingProductRow,
  CalendarDay,
  BookingRow,
  ClientRow,
  ContractProductRow,
  ContractRow,
  DeliveryRow,
  OperationProductRow,
  OperationRow,
  ProductRow,
  SignedContractRow,
  Snapshot,
} from '../../protocol/records';

/**
 * The demo association: three markets around the day the demo tells about,
 * with a season of deliveries on each side of it. Always the same data: ids
 * are fixed and the random choices come from a seeded generator. The plan is
 * written for PLANNED_TODAY; every day of it moves with the day the demo is
 * made, so that whoever tries the demo finds a delivery on that very day
 * (the one of "AMAP du Marché Couvert").
 */
export const PLANNED_TODAY = '2026-12-23';

interface MarketPlan {
  id: string;
  name: string;
  address: string;
  /** 0 = Sunday. */
  weekday: number;
  /**
   * How many clients are generated; the first of them becomes the market's referent.
   */
  members: number;
  city: string;
  /**
   * The capacity may be a number or free text such as "lot de 4". The unityId must be one of the
   * unities that plannedSnapshot lists.
   */
  products: [name: string, capacity: string | number, price: number, unityId: string][];
  /** Indexes into `products`, for the running contract and the next one. */
  offers: [number[], number[]];
}

/**
 * The order of markets and of their products is part of the ids: the third product of the first
 * market is p1-3. addDemoOperations names some products and deliveries by such ids, so reordering
 * entries or changing a weekday makes them point elsewhere.
 */
const MARKETS: MarketPlan[] = [
  {
    id: 'm1',
    name: 'AMAP des Coteaux',
    address: '12 rue des Vignes, 69005 Lyon',
    weekday: 2,
    members: 24,
    city: '69005 Lyon',
    products: [
      ['Petit panier de légumes', 3, 12, 'u-kg'],
      ['Grand panier de légumes', 6, 20, 'u-kg'],
      ['Œufs', 6, 2.7, 'u-piece'],
      ['Pommes', 2, 5, 'u-kg'],
      ['Jus de pomme', 1, 3.5, 'u-l'],
      ['Miel de printemps', 500, 8.5, 'u-g'],
    ],
    offers: [
      [0, 1, 2, 3],
      [0, 1, 2, 4, 5],
    ],
  },
  {
    id: 'm2',
    name: 'AMAP du Marché Couvert',
    address: '3 place de la Halle, 38000 Grenoble',
    weekday: 3,
    members: 20,
    city: '38000 Grenoble',
    products: [
      ['Pain de campagne', 1, 4.8, 'u-kg'],
      ['Baguette tradition', 1, 1.3, 'u-piece'],
      ['Fromage de chèvre', 'lot de 4', 9, 'u-piece'],
      ['Yaourts nature', 4, 3.2, 'u-pot'],
      ['Lait cru', 1, 1.2, 'u-l'],
      ['Tomme de Savoie', 500, 9.5, 'u-g'],
    ],
    offers: [
      [0, 1, 2, 3, 4],
      [0, 2, 5],
    ],
  },
  {
    id: 'm3',
    name: 'AMAP de la Vallée Verte',
    address: 'Salle des fêtes, 5 chemin du Moulin, 26400 Crest',
    weekday: 6,
    members: 16,
    city: '26400 Crest',
    products: [
      ['Panier de fruits', 4, 14, 'u-kg'],
      ['Confiture d’abricot', 1, 5, 'u-pot'],
      ['Poulet fermier', 'environ 1,8', 22, 'u-kg'],
      ['Noix', 1, 7, 'u-kg'],
      ['Huile de noix', 0.5, 9, 'u-l'],
      ['Œufs bio', 12, 5, 'u-piece'],
    ],
    offers: [
      [0, 1, 3],
      [0, 2, 4, 5],
    ],
  },
];

/**
 * Each season gives each market one contract, and the season's position picks its entry in offers:
 * a third season would need a third offer. Both bounds are included: the second market's last
 * delivery of the first season falls on 2027-03-31 itself.
 */
const SEASONS: [start: string, end: string][] = [
  ['2026-10-01', '2027-03-31'],
  ['2027-04-01', '2027-09-30'],
];

/**
 * Names are picked by position, so adding, removing or moving one renames members of the demo,
 * though it leaves the sequence of draws as it was.
 */
const FIRST_NAMES = [
  'Élodie',
  'Hélène',
  'Jérôme',
  'Amélie',
  'François',
  'Cécile',
  'Loïc',
  'Gaëlle',
  'Benoît',
  'Anaïs',
  'Thérèse',
  'Noël',
  'Clément',
  'Léa',
  'Inès',
  'Raphaël',
  'Maëlle',
  'Joël',
  'Chloé',
  'Zoé',
  'Sébastien',
  'Margaux',
  'Hugo',
  'Camille',
  'Lucas',
  'Manon',
  'Nicolas',
  'Julie',
  'Pierre',
  'Sophie',
  'Antoine',
  'Claire',
  'Mathieu',
  'Émilie',
  'Laurent',
  'Aurélie',
  'Théo',
  'Pauline',
  'Stéphane',
  'Océane',
];
const LAST_NAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Lefèvre',
  'Michel',
  'Garcia',
  'David',
  'Bertrand',
  'Roux',
  'Vincent',
  'Fournier',
  'Morel',
  'Girard',
  'André',
  'Mercier',
  'Dupont',
  'Lambert',
  'Bonnet',
  'Legrand',
  'Garnier',
  'Faure',
  'Rousseau',
  'Blanc',
  'Guérin',
  'Muller',
  'Henry',
  'Perrin',
  'Gauthier',
  'Dumont',
  'Fontaine',
  'Chevalier',
  'Lemaître',
];
const STREETS = ['rue Victor-Hugo', 'avenue Jean-Jaurès', 'rue de la République', 'chemin des Écoliers', 'place du Marché'];

/** Small seeded generator (mulberry32): the same numbers at every run. */
function generator(seed: number): () => number {
  // ">>> 0" keeps the state an unsigned 32-bit number.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies as 32-bit integers; a plain product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides by 2^32, so the result is at least 0 and below 1, and an index made from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Works in UTC, where each day has 24 hours, so a change to summer time can't skip or repeat a
 * day. Months and years carry over: 2026-12-30 plus 3 gives 2027-01-02. A negative count goes
 * back.
 */
function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/**
 * Makes a name fit for an email address: NFD splits "è" into "e" and its accent, the accent is
 * dropped, then anything but plain letters. "Lefèvre" gives "lefevre". A ligature such as "œ" is
 * not split by NFD and would vanish.
 */
function ascii(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
}

/**
 * Two digits keep ids of the same kind in numeric order when sorted as text; a number above 99 is
 * not cut.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The demo is built from the fixed lists above: an index outside them is a mistake in the lists. */
function at<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`démo : aucun élément à la position ${index}`);
  return item;
}

/** The local calendar day of `now`, as the server's clock reads it. */
export function localDay(now: Date = new Date()): CalendarDay {
  // Built from the local parts because toISOString gives the UTC day: at 00:30 in Paris, UTC is
  // still on the day before.
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Negative when "to" comes before "from". Both days are read at midnight UTC, so the difference is
 * a whole number of days.
 */
function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** Where a day of the plan falls in a demo made on `today`. */
export function demoDay(planned: CalendarDay, today: CalendarDay = localDay()): CalendarDay {
  // With today at 2026-12-25, two days after PLANNED_TODAY, a planned 2027-01-06 becomes
  // 2027-01-08.
  return addDays(planned, daysBetween(PLANNED_TODAY, today));
}

/** The demo as made on `today`: the plan's days moved by as many days as `today` is from PLANNED_TODAY. */
export function demoSnapshot(today: CalendarDay = localDay()): Snapshot {
  const snapshot = plannedSnapshot();
  // The shift counts days, not weeks, so deliveries may fall on another weekday than the plan's.
  // Contracts, deliveries and operations are the rows moved here; a new dated column must be added
  // to them or it would stay at the planned day.
  const shift = daysBetween(PLANNED_TODAY, today);
  if (shift === 0) return snapshot;
  const move = (day: CalendarDay) => addDays(day, shift);
  return {
    ...snapshot,
    contracts: snapshot.contracts.map((row) => ({ ...row, start: move(row.start), end: move(row.end) })),
    deliveries: snapshot.deliveries.map((row) => ({ ...row, day: move(row.day) })),
    operations: snapshot.operations.map((row) => ({ ...row, date_operation: move(row.date_operation) })),
  };
}

function plannedSnapshot(): Snapshot {
  // One generator serves the whole plan. Fixed seed and fixed order of calls together make the
  // data repeat.
  const random = generator(20261223);
  const pick = <T>(items: readonly T[]): T => at(items, Math.floor(random() * items.length));
  const snapshot: Snapshot = {
    markets: MARKETS.map(({ id, name, address }) => ({ id, name, address })),
    unities: [
      { id: 'u-kg', name: 'kilogramme', abbreviation: 'kg' },
      { id: 'u-g', name: 'gramme', abbreviation: 'g' },
      { id: 'u-l', name: 'litre', abbreviation: 'l' },
      { id: 'u-piece', name: 'pièce', abbreviation: 'pce' },
      { id: 'u-pot', name: 'pot', abbreviation: 'pot' },
    ],
    products: [] as ProductRow[],
    contracts: [] as ContractRow[],
    contractproducts: [] as ContractProductRow[],
    deliveries: [] as DeliveryRow[],
    clients: [] as ClientRow[],
    signedcontracts: [] as SignedContractRow[],
    bookings: [] as BookingRow[],
    bookingproducts: [] as BookingProductRow[],
    operations: [] as OperationRow[],
    operationproducts: [] as OperationProductRow[],
  };

  MARKETS.forEach((market, m) => {
    const marketNo = m + 1;
    const products = market.products.map(([name, capacity, price, unityId], i) => ({
      id: `p${marketNo}-${i + 1}`,
      marketId: market.id,
      name,
      capacity,
      price,
      unityId,
    }));
    snapshot.products.push(...products);

    const contracts = SEASONS.map(([start, end], c) => {
      const contract = { id: `c${marketNo}-${c + 1}`, marketId: market.id, start, end };
      snapshot.contracts.push(contract);
      // Turns the offer's indexes into products: [0, 2, 5] for the second market gives p2-1, p2-3
      // and p2-6.
      const offered = at(market.offers, c).map((index) => at(products, index));
      offered.forEach((product, position) => snapshot.contractproducts.push({ contractId: contract.id, productId: product.id, position }));
      const deliveries: DeliveryRow[] = [];
      let day = start;
      // Steps to the market's first weekday of the season, six days at most. From Thursday
      // 2026-10-01 the Wednesday market starts on 2026-10-07, so its twelfth delivery, d2-1-12,
      // falls on PLANNED_TODAY.
      while (weekdayOf(day) !== market.weekday) day = addDays(day, 1);
      for (; day <= end; day = addDays(day, 7)) {
        deliveries.push({ id: `d${marketNo}-${c + 1}-${pad(deliveries.length + 1)}`, contractId: contract.id, day });
      }
      snapshot.deliveries.push(...deliveries);
      return { contract, offered, deliveries };
    });

    for (let n = 1; n <= market.members; n++) {
      const firstname = pick(FIRST_NAMES);
      const lastname = pick(LAST_NAMES);
      const client: ClientRow = {
        id: `a${marketNo}-${pad(n)}`,
        market: market.id,
        firstname,
        lastname,
        referent: n === 1,
        phone: `06 ${Array.from({ length: 4 }, () => pad(Math.floor(random() * 100))).join(' ')}`,
        email: random() < 0.7 ? `${ascii(firstname)}.${ascii(lastname)}@exemple.fr` : '',
        address: random() < 0.6 ? `${1 + Math.floor(random() * 80)} ${pick(STREETS)}, ${market.city}` : '',
      };
      snapshot.clients.push(client);

      contracts.forEach(({ contract, offered, deliveries }, c) => {
        // About nine members in ten sign the running contract and six in ten the next one. The
        // others have no booking at all for that contract.
        if (random() > (c === 0 ? 0.9 : 0.6)) return;
        const signed = {
          id: `s-${client.id}-${contract.id}`,
          contractId: contract.id,
          clientId: client.id,
          payed: random() < (c === 0 ? 0.75 : 0.3),
        };
        snapshot.signedcontracts.push(signed);
        // The usual basket is drawn once for the contract and repeated at its deliveries. Each
        // product has an even chance; if none is kept, the first one offered stands in, so a
        // signed contract is never empty.
        const usual = offered.filter(() => random() < 0.5);
        if (usual.length === 0) usual.push(at(offered, 0));
        const quantities = usual.map(() => (random() < 0.2 ? 2 : 1));
        for (const delivery of deliveries) {
          // Presence concerns only deliveries before PLANNED_TODAY. For later ones the && stops
          // first and nothing is drawn.
          const booking = {
            id: `b-${client.id}-${delivery.id}`,
            signedcontractId: signed.id,
            deliveryId: delivery.id,
            present: delivery.day < PLANNED_TODAY && random() < 0.85,
          };
          // Stored before the skip below, so a member who takes nothing still has a booking,
          // without product lines. The search in addDemoOperations relies on a booking at each
          // delivery of the contract.
          snapshot.bookings.push(booking);
          // Now and then a member takes nothing at a delivery (holidays).
          if (random() < 0.08) continue;
          usual.forEach((product, position) =>
            snapshot.bookingproducts.push({ bookingId: booking.id, productId: product.id, quantity: at(quantities, position), position }),
          );
        }
      });
    }
  });

  // Comes last, since the operations are built on bookings, lines and prices already in the
  // snapshot.
  addDemoOperations(snapshot);
  return snapshot;
}

function addDemoOperations(snapshot: Snapshot): void {
  const price = (productId: string) => snapshot.products.find((product) => product.id === productId)?.price ?? 0;
  const dayOf = (deliveryId: string) => snapshot.deliveries.find((delivery) => delivery.id === deliveryId)?.day ?? PLANNED_TODAY;
  /** The first booking at the delivery with something booked, and its first line. */
  const bookings = new Map(snapshot.bookings.map((booking) => [booking.id, booking]));
  // Keeping only lines at position 0 leaves one line for each non-empty booking, so skip counts
  // bookings and not products: skip 1 is the second member with something booked. Throws if there
  // is none, rather than making an operation without a booking.
  const bookedAt = (deliveryId: string, skip = 0) => {
    const lines = snapshot.bookingproducts.filter((line) => line.position === 0 && bookings.get(line.bookingId)?.deliveryId === deliveryId);
    const line = lines[skip];
    const booking = line && bookings.get(line.bookingId);
    const signed = snapshot.signedcontracts.find((s) => s.id === booking?.signedcontractId);
    if (line === undefined || booking === undefined || signed === undefined) throw new Error(`démo : aucune réservation à ${deliveryId}`);
    return { booking, clientId: signed.clientId, line };
  };
  const add = (operation: OperationRow, lines: { productId: string; quantity: number }[]) => {
    snapshot.operations.push(operation);
    lines.forEach((line, position) => snapshot.operationproducts.push({ operationId: operation.id, ...line, position }));
  };
  // Adds an operation of one unit on the first filled booking of a delivery, dated that same day.
  // Without a productId it takes that booking's first product. For o-demo-1 the amount is worked
  // out from quantity 1 at 2.7, the price of p1-3.
  const simple = (id: string, deliveryId: string, positive: boolean, valid: boolean, productId?: string) => {
    const { booking, clientId, line } = bookedAt(deliveryId);
    const lines = [{ productId: productId ?? line.productId, quantity: 1 }];
    add(
      {
        id,
        bookingId: booking.id,
        clientId,
        positive,
        valid,
        date_operation: dayOf(deliveryId),
        amount: operationAmount(lines.map((one) => ({ quantity: one.quantity, price: price(one.productId) }))),
        report: null,
        sourcedeliveryId: null,
        targetdeliveryId: null,
      },
      lines,
    );
  };

  // All four deliveries come before PLANNED_TODAY: 24 November, 9 December, 1 December and 31
  // October 2026 in the plan.
  simple('o-demo-1', 'd1-1-08', true, true, 'p1-3');
  simple('o-demo-2', 'd2-1-10', true, false, 'p2-2');
  simple('o-demo-3', 'd1-1-09', false, false);
  simple('o-demo-4', 'd3-1-05', false, true);

  // Today's delivery carried two weeks later, after the holidays.
  const source = bookedAt('d2-1-12', 1);
  const targetDeliveryId = 'd2-1-14';
  // The booking must belong to the same signed contract, so that the products stay with the same
  // member.
  const target = snapshot.bookings.find((b) => b.deliveryId === targetDeliveryId && b.signedcontractId === source.booking.signedcontractId);
  if (target === undefined) throw new Error('démo : réservation cible du report introuvable');
  const carried = [{ productId: source.line.productId, quantity: source.line.quantity }];
  // What the two halves of the carry-over share. The same report id ties them together, and both
  // name the source and the target delivery. The amount is 0 on each side.
  const common = {
    clientId: source.clientId,
    valid: true,
    date_operation: PLANNED_TODAY,
    amount: 0,
    report: 'r-demo-1',
    sourcedeliveryId: source.booking.deliveryId,
    targetdeliveryId: targetDeliveryId,
  };
  // The negative half sits on the source booking and the positive one on the target, with the same
  // product and quantity, so the two balance out.
  add({ ...common, id: 'o-demo-5', bookingId: source.booking.id, positive: false }, carried);
  add({ ...common, id: 'o-demo-6', bookingId: target.id, positive: true }, carried);
}
