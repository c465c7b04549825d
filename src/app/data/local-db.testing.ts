import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import Dexie from 'dexie';
import type {
  BookingProductRow,
  BookingRow,
  ClientRow,
  ContractRow,
  DeliveryRow,
  MarketRow,
  OperationRow,
  Snapshot,
} from '../../../protocol/records';
import { emptySnapshot } from '../../../protocol/records';
import { AppDatabase } from './store/app-database';
import { APP_DATABASE, LocalDb, PLATFORM_PREFERENCES } from './local-db';
import type { PlatformPreferences } from './platform-preferences';
import { SyncStore } from './sync/sync-store';
import { Outbox } from './writes/outbox';

/**
 * A small association for store tests. Names are chosen so that a plain
 * text order differs from the order the screens need: capitals, accents and
 * ties on the sort key all occur.
 *
 * Markets, by name ignoring case and accents: m1 "AMAP des Coteaux",
 * m3 "amap du Marché couvert", m2 "Élan Vert", 7 "Les Jardins".
 * Contracts of m1, by start then id: c1, c3 (same start), c2. c1 offers p1
 * then p2; m2 has no contract.
 * Deliveries of c1, by day: d1, d2, d3; c3 has no delivery.
 * Members at d1, by last then first name, then booking id:
 *   b4 Zoé Abel       1 × p1 minus an operation of 1 → no product
 *   b3 Anne Dupont    no line at all               → no product
 *   b1 Élodie Martin  2 × p1, 1 × p2, present, paid, one carry-over to d2
 *   b2 Jean Martin    0 × p1 plus an operation of 1 → has products
 *   b5 Jean Martin    3 × p2
 * b6 is Élodie's booking at d2, the target of her carry-over.
 */
export function fixtureSnapshot(): Snapshot {
  const snapshot = emptySnapshot();
  snapshot.markets = [
    { id: 'm1', name: 'AMAP des Coteaux', address: '12 rue des Vignes, Lyon' },
    { id: 'm2', name: 'Élan Vert', address: '' },
    { id: 'm3', name: 'amap du Marché couvert', address: 'Halle Centrale' },
    { id: '7', name: 'Les Jardins', address: "Place de l'Église" },
  ];
  snapshot.unities = [
    { id: 'u-kg', name: 'kilogramme', abbreviation: 'kg' },
    { id: 'u-l', name: 'litre', abbreviation: 'l' },
  ];
  snapshot.products = [
    { id: 'p1', marketId: 'm1', name: 'Pommes', capacity: 1.5, price: 4.2, unityId: 'u-kg' },
    { id: 'p2', marketId: 'm1', name: 'Jus de pomme', capacity: '0,75', price: 3.5, unityId: 'u-l' },
  ];
  snapshot.contracts = [
    { id: 'c2', marketId: 'm1', start: '2025-09-01', end: '2026-02-28' },
    { id: 'c3', marketId: 'm1', start: '2025-03-01', end: '2025-08-31' },
    { id: 'c1', marketId: 'm1', start: '2025-03-01', end: '2025-08-31' },
  ];
  snapshot.contractproducts = [
    { contractId: 'c1', productId: 'p2', position: 1 },
    { contractId: 'c1', productId: 'p1', position: 0 },
  ];
  snapshot.deliveries = [
    { id: 'd2', contractId: 'c1', day: '2025-03-15' },
    { id: 'd3', contractId: 'c1', day: '2025-03-22' },
    { id: 'd1', contractId: 'c1', day: '2025-03-08' },
  ];
  const member = (id: string, firstname: string, lastname: string): ClientRow => ({
    id,
    market: 'm1',
    firstname,
    lastname,
    referent: false,
    phone: '',
    email: '',
    address: '',
  });
  snapshot.clients = [
    member('cl1', 'Élodie', 'Martin'),
    member('cl2', 'Jean', 'Martin'),
    member('cl3', 'Anne', 'Dupont'),
    member('cl4', 'Zoé', 'Abel'),
    member('cl5', 'Jean', 'Martin'),
  ];
  snapshot.signedcontracts = ['1', '2', '3', '4', '5'].map((n) => ({
    id: `sc${n}`,
    contractId: 'c1',
    clientId: `cl${n}`,
    payed: n === '1',
  }));
  const booking = (id: string, signed: string, deliveryId: string, present = false): BookingRow => ({
    id,
    signedcontractId: signed,
    deliveryId,
    present,
  });
  snapshot.bookings = [
    booking('b1', 'sc1', 'd1', true),
    booking('b2', 'sc2', 'd1'),
    booking('b3', 'sc3', 'd1'),
    booking('b4', 'sc4', 'd1'),
    booking('b5', 'sc5', 'd1'),
    booking('b6', 'sc1', 'd2'),
  ];
  const line = (bookingId: string, productId: string, quantity: number, position: number): BookingProductRow => ({
    bookingId,
    productId,
    quantity,
    position,
  });
  snapshot.bookingproducts = [
    line('b1', 'p2', 1, 1),
    line('b1', 'p1', 2, 0),
    line('b2', 'p1', 0, 0),
    line('b4', 'p1', 1, 0),
    line('b5', 'p2', 3, 0),
    line('b6', 'p1', 2, 0),
  ];
  snapshot.operations = [
    operation('o1', 'b2', 'cl2', true, '2025-03-08'),
    operation('o2', 'b4', 'cl4', false, '2025-03-08'),
    { ...operation('o3', 'b1', 'cl1', false, '2025-03-01'), report: 'r1', sourcedeliveryId: 'd1', targetdeliveryId: 'd2' },
    { ...operation('o4', 'b6', 'cl1', true, '2025-03-01'), report: 'r1', sourcedeliveryId: 'd1', targetdeliveryId: 'd2' },
  ];
  snapshot.operationproducts = [
    { operationId: 'o1', productId: 'p1', quantity: 1, position: 0 },
    { operationId: 'o2', productId: 'p1', quantity: 1, position: 0 },
    { operationId: 'o3', productId: 'p1', quantity: 1, position: 0 },
    { operationId: 'o4', productId: 'p1', quantity: 1, position: 0 },
  ];
  return snapshot;
}

export function operation(id: string, bookingId: string, clientId: string, positive: boolean, day: string): OperationRow {
  return {
    id,
    bookingId,
    clientId,
    positive,
    valid: false,
    date_operation: day,
    amount: 0,
    report: null,
    sourcedeliveryId: null,
    targetdeliveryId: null,
  };
}

/** `count` rows numbered from 1, with ids that do not follow the names' order. */
export function numbered<R>(count: number, make: (n: number, id: string) => R): R[] {
  return Array.from({ length: count }, (_, i) => make(i + 1, `x${String(count - i).padStart(3, '0')}`));
}

export function marketRows(count: number, name: (n: number) => string): MarketRow[] {
  return numbered(count, (n, id) => ({ id, name: name(n), address: '' }));
}

export function contractRows(count: number, marketId: string, start: (n: number) => string): ContractRow[] {
  return numbered(count, (n, id) => ({ id, marketId, start: start(n), end: '2030-12-31' }));
}

export function deliveryRows(count: number, contractId: string, day: (n: number) => string): DeliveryRow[] {
  return numbered(count, (n, id) => ({ id, contractId, day: day(n) }));
}

/**
 * A delivery `d1` of contract `c1` with `count` members, each with its
 * signed contract and booking `b<id>`.
 */
export function deliveryWithMembers(count: number, name: (n: number) => { firstname: string; lastname: string }): Snapshot {
  const snapshot = emptySnapshot();
  snapshot.markets = [{ id: 'm1', name: 'AMAP', address: '' }];
  snapshot.contracts = [{ id: 'c1', marketId: 'm1', start: '2025-01-01', end: '2025-12-31' }];
  snapshot.deliveries = [{ id: 'd1', contractId: 'c1', day: '2025-01-08' }];
  const members = numbered(count, (n, id) => ({ id, ...name(n) }));
  snapshot.clients = members.map(({ id, firstname, lastname }) => ({
    id,
    market: 'm1',
    firstname,
    lastname,
    referent: false,
    phone: '',
    email: '',
    address: '',
  }));
  snapshot.signedcontracts = members.map(({ id }) => ({ id: `sc${id}`, contractId: 'c1', clientId: id, payed: false }));
  snapshot.bookings = members.map(({ id }) => ({ id: `b${id}`, signedcontractId: `sc${id}`, deliveryId: 'd1', present: false }));
  return snapshot;
}

/** A LocalDb on its own fresh IndexedDB database, for one test. */
export function provideTestStore(): void {
  TestBed.configureTestingModule({
    providers: [{ provide: APP_DATABASE, useFactory: () => new AppDatabase('test-' + crypto.randomUUID()) }],
  });
}

/**
 * A LocalDb on a fresh database holding `snapshot`, outside TestBed so that
 * a test may open several; give it to TestBed with `{ provide: LocalDb,
 * useValue: db }`.
 */
export async function storeWith(snapshot: Snapshot = fixtureSnapshot()): Promise<LocalDb> {
  const db = localDbOn(new AppDatabase('test-' + crypto.randomUUID()));
  await db.replaceContent(snapshot, 0, []);
  return db;
}

/** The outbox and the sync store alone on a fresh database holding the fixture; the test deletes the database. */
export async function outboxOnFixture(): Promise<{ database: AppDatabase; outbox: Outbox; sync: SyncStore }> {
  const database = new AppDatabase('test-' + crypto.randomUUID());
  const outbox = new Outbox(database, () => undefined);
  const sync = new SyncStore(database, () => undefined);
  await sync.replaceContent(fixtureSnapshot(), 0, []);
  return { database, outbox, sync };
}

/** A LocalDb on the database given, outside TestBed, as the phone opens it; on a phone build, with the platform's storage. */
export function localDbOn(database: AppDatabase, preferences: PlatformPreferences | null = null): LocalDb {
  return Injector.create({
    providers: [
      { provide: APP_DATABASE, useValue: database },
      { provide: PLATFORM_PREFERENCES, useValue: preferences },
      { provide: LocalDb, useClass: LocalDb },
    ],
  }).get(LocalDb);
}

/** Reads every page until the first empty one; also returns each page's size. */
export async function readAllPages<R>(read: (page: number) => Promise<R[]>): Promise<{ rows: R[]; sizes: number[] }> {
  const rows: R[] = [];
  const sizes: number[] = [];
  for (let page = 1; page < 100; page++) {
    const found = await read(page);
    sizes.push(found.length);
    if (found.length === 0) break;
    rows.push(...found);
  }
  return { rows, sizes };
}

/** The forms a write refused for lack of space takes on a phone, as Dexie hands them over. */
export const FULL_DISK_REFUSALS: [string, () => Error][] = [
  ['a request refused', () => new Dexie.QuotaExceededError('Quota exceeded', new DOMException('Quota exceeded', 'QuotaExceededError'))],
  ['a transaction refused at its commit', () => new Dexie.AbortError(new DOMException('Quota exceeded', 'QuotaExceededError'))],
];

/** A store's disk, which refuses every write while it is full. */
export interface FullDisk {
  fill(refusal: () => Error): void;
  free(): void;
}

/** A LocalDb holding `snapshot` on a disk that the test fills and frees. */
export async function storeOnDisk(snapshot: Snapshot = fixtureSnapshot()): Promise<{ db: LocalDb; disk: FullDisk }> {
  const database = new AppDatabase('test-' + crypto.randomUUID());
  let refusal: (() => Error) | null = null;
  database.use({
    stack: 'dbcore',
    name: 'full-disk',
    create: (down) => ({
      ...down,
      table: (name) => {
        const table = down.table(name);
        return { ...table, mutate: (request) => (refusal ? Promise.reject(refusal()) : table.mutate(request)) };
      },
    }),
  });
  const db = localDbOn(database);
  await db.replaceContent(snapshot, 0, []);
  return { db, disk: { fill: (refuse) => (refusal = refuse), free: () => (refusal = null) } };
}
