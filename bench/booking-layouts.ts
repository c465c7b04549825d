/**
 * What the bookings' layout costs the phone's store, apart from the app:
 * the same bookings (those of the benchmark's association, as the store
 * makes them) written with plain IndexedDB in three layouts, each in a
 * fresh browser profile, then the reads the screens make of them.
 *
 * - one record per booking, with the indexes of version 5 of the store;
 * - one record per signed contract, its bookings inside, found by
 *   multi-entry indexes (booking ids, the members list's keys, those present);
 * - the bookings of one delivery that came in one batch of the copy, a
 *   record, found by their ids and signed contracts (multi-entry indexes);
 *   a delivery is read whole, its records by one range of the primary key.
 *
 * A first synchronization at this scale spends most of its time writing
 * bookings, and the browser's cost is mostly per record written: these
 * figures say how much a layout of fewer records would save, and what the
 * screens' reads would pay for it.
 *
 *   npm run bench:layouts [-- --scale 1/2 --rounds 2]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import type { Id } from '../protocol/records';
import { chunksOf } from '../src/app/data/store/booking-chunks';
import { nameKeys, type StoredBooking, type StoredLine, storedBookingRecord } from '../src/app/data/store/stored-records';

/** A booking with its member's name keys, as the layout with a record per booking indexes it. */
type NamedBooking = StoredBooking & { sortKey: string; searchText: string };
import { count, duration, median, table } from './bench-report';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/find-chromium.mjs';
import { generateAssociation, LARGE_ASSOCIATION, scaledSize } from './large-association';
import { NAME_HELPER } from './phone';
import { fraction } from './bench-options';

/** Bookings per write transaction, as the full copy writes them. */
const BOOKINGS_PER_TRANSACTION = 1000;
/** Reads of each kind, their median reported. */
const READS = 9;
const ORIGIN = 'http://127.0.0.1:9';

type LayoutName = 'booking' | 'signed' | 'delivery';

interface IndexSpec {
  name: string;
  keyPath: string | string[];
  multiEntry: boolean;
}

interface Layout {
  name: LayoutName;
  label: string;
  key: string | string[];
  indexes: IndexSpec[];
}

const LAYOUTS: Layout[] = [
  {
    name: 'booking',
    label: 'une réservation par enregistrement (version 5)',
    key: 'id',
    indexes: [
      { name: 'signed', keyPath: ['signedcontractId', 'deliveryId'], multiEntry: false },
      { name: 'list', keyPath: ['deliveryId', 'sortKey', 'id'], multiEntry: false },
      { name: 'counts', keyPath: ['deliveryId', 'contractId', 'presentKey'], multiEntry: false },
    ],
  },
  {
    name: 'signed',
    label: 'un contrat signé par enregistrement',
    key: 'id',
    indexes: [
      { name: 'ids', keyPath: 'ids', multiEntry: true },
      { name: 'list', keyPath: 'listKeys', multiEntry: true },
      { name: 'present', keyPath: 'presentKeys', multiEntry: true },
    ],
  },
  {
    name: 'delivery',
    label: 'une livraison par lot reçu (le magasin)',
    key: ['deliveryId', 'chunk'],
    indexes: [
      { name: 'ids', keyPath: 'ids', multiEntry: true },
      { name: 'signed', keyPath: 'signedIds', multiEntry: true },
    ],
  },
];

interface Figures {
  records: number;
  writeMs: number;
  page: number;
  whole: number;
  byId: number;
  toggle: number;
}

/** The association's bookings as the store makes them: keys of their signed contract and member, lines inside. */
function storedBookings(scale: number, seed: number): NamedBooking[] {
  const snapshot = generateAssociation(scaledSize(scale, LARGE_ASSOCIATION), seed);
  const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row]));
  const names = new Map(snapshot.clients.map((row) => [row.id, nameKeys(row.firstname, row.lastname)]));
  const lines = new Map<Id, StoredLine[]>();
  for (const line of snapshot.bookingproducts) {
    const held = lines.get(line.bookingId) ?? [];
    held.push({ productId: line.productId, quantity: line.quantity, position: line.position });
    lines.set(line.bookingId, held);
  }
  const inServerOrder = [...snapshot.bookings].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return inServerOrder.flatMap((row) => {
    const contract = signed.get(row.signedcontractId);
    if (!contract) return [];
    return [{ ...storedBookingRecord(row, contract, lines.get(row.id) ?? []), ...(names.get(contract.clientId) ?? nameKeys('', '')) }];
  });
}

function groupBy(bookings: readonly NamedBooking[], key: (booking: NamedBooking) => string): Map<string, NamedBooking[]> {
  const groups = new Map<string, NamedBooking[]>();
  for (const booking of bookings) {
    const group = groups.get(key(booking)) ?? [];
    group.push(booking);
    groups.set(key(booking), group);
  }
  return groups;
}

/** The records of a layout, the bookings taken in the order the server sends them (by id, as strings). */
function layoutRecords(layout: LayoutName, bookings: readonly NamedBooking[]): object[] {
  if (layout === 'booking') return [...bookings];
  if (layout === 'signed') {
    const groups = groupBy(bookings, (booking) => booking.signedcontractId);
    return [...groups].map(([id, group]) => ({
      id,
      bookings: group,
      ids: group.map((booking) => booking.id),
      listKeys: group.map((booking) => [booking.deliveryId, booking.contractId, booking.sortKey, booking.id]),
      presentKeys: group
        .filter((booking) => booking.presentKey === 1)
        .map((booking) => [booking.deliveryId, booking.contractId, booking.id]),
    }));
  }
  const records: object[] = [];
  for (let start = 0; start < bookings.length; start += BOOKINGS_PER_TRANSACTION) {
    const batch = start / BOOKINGS_PER_TRANSACTION;
    records.push(...chunksOf(bookings.slice(start, start + BOOKINGS_PER_TRANSACTION), (_, index) => `${batch}.${index}`));
  }
  return records;
}

interface Targets {
  deliveryId: Id;
  contractId: Id;
  bookingIds: Id[];
}

/** The longest delivery, and bookings spread over the association to read by id. */
function targets(bookings: readonly NamedBooking[]): Targets {
  const perDelivery = new Map<Id, number>();
  for (const booking of bookings) perDelivery.set(booking.deliveryId, (perDelivery.get(booking.deliveryId) ?? 0) + 1);
  const [deliveryId] = [...perDelivery].reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  const contractId = bookings.find((booking) => booking.deliveryId === deliveryId)!.contractId;
  const step = Math.floor(bookings.length / READS);
  return { deliveryId, contractId, bookingIds: Array.from({ length: READS }, (_, n) => bookings[n * step + 7]!.id) };
}

/* Runs in the page: writes the records appended, then times the screens' reads. */
async function writeAndRead(args: {
  layout: LayoutName;
  key: string | string[];
  indexes: IndexSpec[];
  perTransaction: number;
  targets: Targets;
  reads: number;
}): Promise<Omit<Figures, 'records'>> {
  const records = (window as unknown as { layoutRecords: object[] }).layoutRecords;
  const request = <T>(made: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      made.onsuccess = () => resolve(made.result);
      made.onerror = () => reject(made.error);
    });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('disposition', 1);
    opening.onupgradeneeded = () => {
      const store = opening.result.createObjectStore('bookings', { keyPath: args.key });
      for (const index of args.indexes) store.createIndex(index.name, index.keyPath, { multiEntry: index.multiEntry });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  type Booking = { id: string; deliveryId: string; contractId: string; sortKey: string; present: boolean };
  type Group = { bookings: Booking[] };
  const grouped = args.layout !== 'booking';
  const bookingsIn = (record: object): Booking[] => (grouped ? (record as Group).bookings : [record as Booking]);
  const perRecord = grouped ? Math.max(1, Math.round(records.reduce((n, r) => n + bookingsIn(r).length, 0) / records.length)) : 1;
  const batch = Math.max(1, Math.round(args.perTransaction / perRecord));

  // Two transactions at a time, as the full copy writes.
  const started = performance.now();
  let before: Promise<void> = Promise.resolve();
  for (let start = 0; start < records.length; start += batch) {
    const transaction = db.transaction('bookings', 'readwrite');
    const store = transaction.objectStore('bookings');
    for (const record of records.slice(start, start + batch)) store.put(record);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    await before;
    before = done;
  }
  await before;
  const writeMs = performance.now() - started;

  const { deliveryId, contractId, bookingIds } = args.targets;
  const bySortKey = (a: Booking, b: Booking) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : a.id < b.id ? -1 : 1);
  const store = () => db.transaction('bookings').objectStore('bookings');
  const atDelivery = (limit?: number): Promise<Booking[]> => {
    const bookings = store();
    if (args.layout === 'booking') return request(bookings.index('list').getAll(IDBKeyRange.bound([deliveryId], [deliveryId, []]), limit));
    if (args.layout === 'signed') {
      return request(bookings.index('list').getAllKeys(IDBKeyRange.bound([deliveryId, contractId], [deliveryId, contractId, []]), limit))
        .then((keys) => Promise.all(keys.map((key) => request(bookings.get(key)))))
        .then((groups) => groups.map((group) => (group as Group).bookings.find((booking) => booking.deliveryId === deliveryId)!));
    }
    return request(bookings.getAll(IDBKeyRange.bound([deliveryId], [deliveryId, []]))).then((chunks) =>
      chunks
        .flatMap((chunk) => (chunk as Group).bookings)
        .sort(bySortKey)
        .slice(0, limit),
    );
  };
  const byId = (id: string): Promise<{ record: object; booking: Booking }> => {
    const bookings = store();
    const found = args.layout === 'booking' ? request(bookings.get(id)) : request(bookings.index('ids').get(id));
    return found.then((record) => ({
      record: record as object,
      booking: bookingsIn(record as object).find((booking) => booking.id === id)!,
    }));
  };
  const toggle = async (id: string): Promise<void> => {
    const transaction = db.transaction('bookings', 'readwrite');
    const bookings = transaction.objectStore('bookings');
    const record = (await request(args.layout === 'booking' ? bookings.get(id) : bookings.index('ids').get(id))) as object;
    const booking = bookingsIn(record).find((candidate) => candidate.id === id)!;
    booking.present = !booking.present;
    bookings.put(record);
    await new Promise<void>((resolve) => (transaction.oncomplete = () => resolve()));
  };
  const time = async (read: (n: number) => Promise<unknown>): Promise<number> => {
    const spans: number[] = [];
    for (let n = 0; n < args.reads; n++) {
      const from = performance.now();
      await read(n);
      spans.push(performance.now() - from);
    }
    spans.sort((a, b) => a - b);
    return spans[Math.floor(spans.length / 2)]!;
  };
  const figures = {
    writeMs,
    page: await time(() => atDelivery(20)),
    whole: await time(() => atDelivery()),
    byId: await time((n) => byId(bookingIds[n % bookingIds.length]!)),
    toggle: await time((n) => toggle(bookingIds[n % bookingIds.length]!)),
  };
  db.close();
  return figures;
}

async function measure(layout: Layout, records: readonly object[], goal: Targets): Promise<Figures> {
  const executablePath = requireChromium();
  const profile = mkdtempSync(join(tmpdir(), 'banc-disposition-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...CHROMIUM_ARGS],
  });
  try {
    await context.addInitScript({ content: NAME_HELPER });
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${ORIGIN}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Banc d’essai</title>' }),
    );
    await page.goto(`${ORIGIN}/`);
    for (let start = 0; start < records.length; start += 5000) {
      await page.evaluate(
        (rows) => {
          const held = ((window as unknown as { layoutRecords?: object[] }).layoutRecords ??= []);
          held.push(...rows);
        },
        records.slice(start, start + 5000),
      );
    }
    const figures = await page.evaluate(writeAndRead, {
      layout: layout.name,
      key: layout.key,
      indexes: layout.indexes,
      perTransaction: BOOKINGS_PER_TRANSACTION,
      targets: goal,
      reads: READS,
    });
    return { records: records.length, ...figures };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      scale: { type: 'string', default: '1/2' },
      seed: { type: 'string', default: '1' },
      rounds: { type: 'string', default: '2' },
    },
  });
  const scale = fraction(values.scale);
  const rounds = Number(values.rounds);
  if (!(scale > 0) || !Number.isInteger(rounds) || rounds < 1) throw new Error('--scale attend une fraction (1/2), --rounds un entier.');
  const bookings = storedBookings(scale, Number(values.seed));
  const goal = targets(bookings);
  console.log(`${count(bookings.length)} réservations ; livraison lue : ${goal.deliveryId}`);
  const runs = new Map<LayoutName, Figures[]>();
  // Rounds alternate the layouts, so that the machine's drift spreads over all of them.
  for (let round = 0; round < rounds; round++) {
    for (const layout of LAYOUTS) {
      const figures = await measure(layout, layoutRecords(layout.name, bookings), goal);
      console.log(`${layout.label} : ${duration(figures.writeMs)}`);
      runs.set(layout.name, [...(runs.get(layout.name) ?? []), figures]);
    }
  }
  console.log(
    table(
      [
        'Disposition',
        'Enregistrements',
        'Écriture',
        'µs par réservation',
        'Page 1 d’une livraison',
        'Livraison entière',
        'Une réservation',
        'Une présence',
      ],
      LAYOUTS.map((layout) => {
        const figures = runs.get(layout.name) ?? [];
        const pick = (field: keyof Figures) => median(figures.map((run) => run[field]));
        return [
          layout.label,
          count(figures[0]?.records ?? 0),
          figures.map((run) => duration(run.writeMs)).join(' / '),
          figures.map((run) => ((run.writeMs / bookings.length) * 1000).toFixed(0)).join(' / '),
          duration(pick('page')),
          duration(pick('whole')),
          duration(pick('byId')),
          duration(pick('toggle')),
        ];
      }),
    ),
  );
}

await main();
