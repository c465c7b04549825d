/*
 * Runs season imports against a real test database and checks the rows, the report and what a
 * phone then receives. Each test imports the fixture before the season starts, and most then
 * import it again, changed or not, on a later day. The import day divides the deliveries: those
 * before it must stay as they are, while those after it follow the workbook unless a phone has
 * recorded something on them. Booking ids have the form contract/member/day, which lets the tests
 * name a booking directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { grantMarkets } from '../../auth/coordinator-repository';
import { dumpData } from '../../test/data-dump.testing';
import { operation, presence } from '../../test/changes.testing';
import { ALICE, headOf, login, pullAsAlice, pushAsAlice, startTestServer, tableOf, type TestServer } from '../../test/app.testing';
import { operationToColumns } from '../../db/record-mapping';
import { importSeason } from '../season-import';
import type { Season } from '../season-model';
import { changesNothing, reportLines } from '../season-report';
import { seasonFiles, seasonFixture, seasonOf } from './season.testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const BEFORE_SEASON = '2026-12-01';
const MID_SEASON = '2027-02-01';

/** The season through a real workbook, imported on `importDay`. */
async function importDay(season: Season, day: string, apply = true) {
  // Goes through XLSX bytes and the reader rather than handing the season over directly, so
  // writing and reading are tested too. A season the reader refuses throws here, before the
  // database is touched.
  return importSeason(server.db, await seasonOf(await seasonFiles(season)), { apply, importDay: day });
}

/**
 * The bookings of one signed contract by day, each with its [product, quantity] pairs in
 * `position` order. A booking without products would still appear, with an empty `lines`.
 */
async function bookingsOf(signedId: string) {
  const rows = await server.db
    .selectFrom('bookings')
    .innerJoin('deliveries', 'deliveries.id', 'bookings.delivery_id')
    .select(['bookings.id', 'deliveries.day', 'bookings.present'])
    .where('bookings.signed_contract_id', '=', signedId)
    .orderBy('deliveries.day')
    .execute();
  const lines = await server.db.selectFrom('booking_products').selectAll().orderBy('position').execute();
  return rows.map((row) => ({
    day: row.day,
    lines: lines.filter((line) => line.booking_id === row.id).map((line) => [line.product_id, line.quantity]),
  }));
}

/**
 * Tuesdays from 5 January to 23 February without the 19th, plus Saturday the 20th: 8 days. The
 * first three come before `MID_SEASON` and the other five after it, hence the many `slice(3)`
 * below.
 */
const LEGUMES_DAYS = ['2027-01-05', '2027-01-12', '2027-01-26', '2027-02-02', '2027-02-09', '2027-02-16', '2027-02-20', '2027-02-23'];

describe('importing a season', () => {
  it('makes the deliveries, signed contracts, bookings and units (an existing one when its abbreviation is the text) of a first import; the dry run before it writes nothing', async () => {
    const before = await dumpData(server.db);
    const dry = await importDay(seasonFixture(), BEFORE_SEASON, false);
    // Compared before the real import runs, so a write made by the dry run cannot hide behind it.
    expect(await dumpData(server.db)).toEqual(before);

    const plan = await importDay(seasonFixture(), BEFORE_SEASON);
    expect(plan.report).toEqual(dry.report);
    const deliveries = await server.db
      .selectFrom('deliveries')
      .select(['contract_id', 'day'])
      .where('contract_id', 'like', 'c-%')
      .orderBy('day')
      .execute();
    expect(deliveries.filter((row) => row.contract_id === 'c-legumes').map((row) => row.day)).toEqual(LEGUMES_DAYS);
    // Every other Thursday from 7 January: the next would be 4 February, after the contract's end
    // on the 28th.
    expect(deliveries.filter((row) => row.contract_id === 'c-pain').map((row) => row.day)).toEqual(['2027-01-07', '2027-01-21']);
    expect(await bookingsOf('c-legumes/a1')).toEqual(
      LEGUMES_DAYS.map((day) => ({
        day,
        lines: [
          ['p-legumes', 1],
          ['p-oeufs', 2],
        ],
      })),
    );
    // Jérôme's subscription starts on 1 February, which leaves him 5 of the 8 days. With Élodie's
    // 8, that makes the 13 bookings reported below.
    expect(await bookingsOf('c-legumes/a2')).toEqual(LEGUMES_DAYS.slice(3).map((day) => ({ day, lines: [['p-legumes', 1.5]] })));
    const signed = await server.db.selectFrom('signed_contracts').selectAll().where('contract_id', 'like', 'c-%').orderBy('id').execute();
    expect(signed.map((row) => [row.id, row.payed])).toEqual([
      ['c-legumes/a1', 1],
      ['c-legumes/a2', 0],
      ['c-pain/b1', 1],
    ]);
    const units = await server.db
      .selectFrom('products')
      .innerJoin('unities', 'unities.id', 'products.unity_id')
      .select(['products.id', 'unities.name'])
      .where('products.id', 'like', 'p-%')
      .orderBy('products.id')
      .execute();
    // The workbook says `kg` for the bread, and the product ends up on the unit named
    // `kilogramme`: the text matched an abbreviation.
    expect(units).toEqual([
      { id: 'p-legumes', name: 'panier' },
      { id: 'p-oeufs', name: 'boîte' },
      { id: 'p-pain', name: 'kilogramme' },
    ]);
    const legumes = plan.report.markets[0]!.contracts[0]!;
    expect(legumes).toMatchObject({
      contract: 'created',
      deliveries: { created: 8 },
      subscriptions: { created: 2 },
      bookings: { created: 13 },
    });
    expect(reportLines(plan.report, true)).toContain('    réservations : 13 créées');
  });

  it('changes nothing when the same workbook is imported again, and says so', async () => {
    await importDay(seasonFixture(), BEFORE_SEASON);
    const before = await dumpData(server.db);
    // Rows deleted and made again could leave the tables equal, yet phones would be told of
    // deletions; the tombstones would show it.
    const tombstones = await server.db.selectFrom('sync_tombstones').selectAll().execute();
    // By 10 January the deliveries of the 5th and the 7th are past, and that alone must not count
    // as a change.
    const plan = await importDay(seasonFixture(), '2027-01-10');
    expect(changesNothing(plan.report)).toBe(true);
    expect(reportLines(plan.report, true).at(-1)).toBe('Aucun changement : la base est déjà conforme au classeur.');
    expect(await dumpData(server.db)).toEqual(before);
    expect(await server.db.selectFrom('sync_tombstones').selectAll().execute()).toEqual(tombstones);
  });

  it('keeps the season up to date from the import day on: a new member, a subscription ended, quantities changed, what the phones recorded kept, the past untouched', async () => {
    await importDay(seasonFixture(), BEFORE_SEASON);
    await grantMarkets(server.db, ALICE.id, ['m1', 'm2']);
    const token = await login(server.app, ALICE);
    // On the phone: Élodie present on 16 February, Jérôme refunded on 9 February.
    await pushAsAlice(server, token, [
      { seq: 1, change: presence('c-legumes/a1/2027-02-16') },
      {
        seq: 2,
        change: operation(
          { id: 'op-jerome', bookingId: 'c-legumes/a2/2027-02-09', clientId: 'a2', date_operation: '2027-02-09', amount: 6 },
          [{ productId: 'p-legumes', quantity: 0.5 }],
        ),
      },
    ]);
    // Pulled after the phone's own changes and before the second import, so the delta asked for
    // with this cookie holds just what that import did.
    const first = await pullAsAlice(server, token);
    const { cookie } = headOf(first.lines);
    const past = await bookingsOf('c-legumes/a1');

    const season = seasonFixture();
    season.members.push({
      id: 'a3',
      marketId: 'm1',
      firstname: 'Luc',
      lastname: 'Bernard',
      phone: '',
      email: '',
      address: '',
      referent: false,
    });
    season.subscriptions.push({
      contractId: 'c-legumes',
      memberId: 'a3',
      paid: false,
      from: null,
      until: null,
      quantities: [{ productId: 'p-oeufs', quantity: 1 }],
    });
    // Élodie keeps 2 and 9 February. Of her three later bookings, the 20th and the 23rd go, while
    // the 16th stays for its presence.
    season.subscriptions[0]!.until = '2027-02-10';
    season.subscriptions[1]!.quantities = [{ productId: 'p-legumes', quantity: 2 }];
    // Hélène leaves the workbook, with her subscription.
    season.members = season.members.filter((member) => member.id !== 'b1');
    // Her subscription has to go as well: the reader refuses one whose member is not in the
    // workbook. The bread contract itself stays.
    season.subscriptions = season.subscriptions.filter((subscription) => subscription.memberId !== 'b1');
    const plan = await importDay(season, MID_SEASON);

    // Élodie: January as it was, bookings after 10 February gone but the one with her presence.
    expect((await bookingsOf('c-legumes/a1')).map((booking) => booking.day)).toEqual([...LEGUMES_DAYS.slice(0, 5), '2027-02-16']);
    // Quantities are compared too, not just days.
    expect((await bookingsOf('c-legumes/a1')).slice(0, 3)).toEqual(past.slice(0, 3));
    // Jérôme: 2 from February on, but the booking with an operation as it was.
    expect(await bookingsOf('c-legumes/a2')).toEqual(
      LEGUMES_DAYS.slice(3).map((day) => ({ day, lines: [['p-legumes', day === '2027-02-09' ? 1.5 : 2]] })),
    );
    // Luc: the deliveries to come only.
    expect((await bookingsOf('c-legumes/a3')).map((booking) => booking.day)).toEqual(LEGUMES_DAYS.slice(3));
    // Hélène stays, and so does her subscription, whose deliveries are past.
    expect(await server.db.selectFrom('clients').select('id').where('id', '=', 'b1').execute()).toHaveLength(1);
    // Both bread deliveries, 7 and 21 January, are before the import day.
    expect(await bookingsOf('c-pain/b1')).toHaveLength(2);
    expect(await server.db.selectFrom('operations').select('id').where('id', '=', 'op-jerome').execute()).toHaveLength(1);

    const [coteaux, port] = plan.report.markets;
    expect(coteaux!.members).toMatchObject({ created: 1, unchanged: 2 });
    // Counts cover the deliveries to come: 5 days for 3 members make 15 bookings. Luc's 5 are
    // created, Jérôme's 4 changed, Élodie's 20th and 23rd removed, her 2nd and 9th unchanged, and
    // one of each kept for what the phone recorded. Élodie's and Jérôme's subscriptions count as
    // unchanged although an end date and a quantity moved: those show in the bookings.
    expect(coteaux!.contracts[0]).toMatchObject({
      deliveries: { unchanged: 5, created: 0, removed: 0 },
      subscriptions: { created: 1, unchanged: 2 },
      bookings: { created: 5, changed: 4, removed: 2, kept: 2, unchanged: 2 },
    });
    expect(coteaux!.contracts[0]!.notes).toEqual([
      'Réservation de Petit Jérôme du 09/02/2027 gardée telle quelle : opération enregistrée',
      'Réservation de Martin Élodie du 16/02/2027 gardée telle quelle : présence enregistrée',
    ]);
    expect(port!.notes).toEqual(['Adhérent Roux Hélène (b1) absent du classeur, gardé']);
    expect(port!.contracts[0]!.subscriptions).toMatchObject({ kept: 1 });

    // The phone's next delta: the removed bookings as deletions, the made and changed ones as rows.
    const delta = await pullAsAlice(server, token, cookie);
    // Makes sure the cookie was accepted; the exact lists below hold for a delta, not for a full
    // pull.
    expect(delta.lines[0]).toMatchObject({ mode: 'delta' });
    const deleted = delta.lines.flatMap((line) => (line.type === 'deleted' && line.table === 'bookings' ? line.keys : []));
    expect(deleted.sort()).toEqual(['c-legumes/a1/2027-02-20', 'c-legumes/a1/2027-02-23']);
    // Jérôme's bookings are absent here, because a new quantity touches their product lines and
    // not the booking rows.
    expect(
      tableOf(delta.lines, 'bookings')
        .map((row) => row['id'])
        .sort(),
    ).toEqual(LEGUMES_DAYS.slice(3).map((day) => `c-legumes/a3/${day}`));
    // Luc's five new bookings and the four of Jérôme that changed; his 9 February is missing
    // because it was kept as it was.
    expect(new Set(tableOf(delta.lines, 'bookingproducts').map((row) => row['bookingId']))).toEqual(
      new Set([
        ...LEGUMES_DAYS.slice(3).map((day) => `c-legumes/a3/${day}`),
        ...['2027-02-02', '2027-02-16', '2027-02-20', '2027-02-23'].map((day) => `c-legumes/a2/${day}`),
      ]),
    );
    expect(tableOf(delta.lines, 'clients').map((row) => row['id'])).toEqual(['a3']);
    expect(tableOf(delta.lines, 'deliveries')).toEqual([]);
  });

  it('leaves the past as it was, whatever the workbook now says of it', async () => {
    await importDay(seasonFixture(), BEFORE_SEASON);
    // Read by a function so that the same queries run before and after the second import. Days are
    // YYYY-MM-DD texts, which sort and compare as dates.
    const pastRows = async () => ({
      deliveries: await server.db.selectFrom('deliveries').selectAll().where('day', '<', MID_SEASON).orderBy('id').execute(),
      bookings: await server.db
        .selectFrom('bookings')
        .innerJoin('deliveries', 'deliveries.id', 'bookings.delivery_id')
        .innerJoin('booking_products', 'booking_products.booking_id', 'bookings.id')
        .select(['bookings.id', 'bookings.signed_contract_id', 'booking_products.product_id', 'booking_products.quantity'])
        .where('deliveries.day', '<', MID_SEASON)
        .orderBy('bookings.id')
        .orderBy('booking_products.position')
        .execute(),
    });
    const past = await pastRows();
    const season = seasonFixture();
    // 12 January was delivered under the first import; the workbook now denies it, and the
    // delivery must remain.
    season.contracts[0]!.removed = ['2027-01-12', '2027-01-19'];
    season.subscriptions[0]!.quantities = [{ productId: 'p-legumes', quantity: 5 }];
    // Without a start date Jérôme would be due the January deliveries as well, but none may be
    // added after the fact.
    season.subscriptions[1]!.from = null;
    season.members.push({ ...season.members[0]!, id: 'a3' });
    // Copied after the change above, so the new member also has 5 vegetables and no eggs.
    season.subscriptions.push({ ...season.subscriptions[0]!, memberId: 'a3' });
    await importDay(season, MID_SEASON);
    expect(await pastRows()).toEqual(past);
    // The same edit does reach the deliveries to come: 5 vegetables, and the eggs gone.
    expect((await bookingsOf('c-legumes/a1')).slice(3)).toEqual(LEGUMES_DAYS.slice(3).map((day) => ({ day, lines: [['p-legumes', 5]] })));
    expect((await bookingsOf('c-legumes/a3')).map((booking) => booking.day)).toEqual(LEGUMES_DAYS.slice(3));
  });

  it('removes the deliveries to come that the workbook no longer has, but those a phone recorded on or a carry-over names', async () => {
    await importDay(seasonFixture(), BEFORE_SEASON);
    // Stands for a presence recorded on 20 February, a delivery the workbook is about to drop.
    await server.db.updateTable('bookings').set({ present: 1 }).where('id', '=', 'c-legumes/a2/2027-02-20').execute();
    // Élodie's 2 February carried over to 9 February, as a phone records it.
    await server.db
      .insertInto('operations')
      .values(
        operationToColumns({
          ...operation({ id: 'op-report', bookingId: 'c-legumes/a1/2027-02-02', clientId: 'a1', report: 'r1' }).operation,
          sourcedeliveryId: 'c-legumes/2027-02-02',
          targetdeliveryId: 'c-legumes/2027-02-09',
        }),
      )
      .execute();
    const season = seasonFixture();
    season.contracts[0]!.added = [];
    // With `added` emptied, three deliveries to come lose their place: 9, 16 and 20 February. The
    // 9th is the target of the carry-over and the 20th has a presence, so the 16th alone is
    // removed.
    season.contracts[0]!.removed = ['2027-01-19', '2027-02-09', '2027-02-16'];
    const plan = await importDay(season, MID_SEASON);
    const days = await server.db.selectFrom('deliveries').select('day').where('contract_id', '=', 'c-legumes').orderBy('day').execute();
    expect(days.map((row) => row.day)).toEqual(LEGUMES_DAYS.filter((day) => day !== '2027-02-16'));
    // The 5 bookings removed are both members' on the 9th and the 16th, and Élodie's on the 20th.
    // The one kept is Jérôme's on the 20th.
    expect(plan.report.markets[0]!.contracts[0]).toMatchObject({ deliveries: { removed: 1, kept: 2 }, bookings: { removed: 5, kept: 1 } });
    // A delivery kept for a carry-over still loses its bookings: the day stays, with nobody booked
    // on it.
    expect(await server.db.selectFrom('bookings').select('id').where('delivery_id', '=', 'c-legumes/2027-02-09').execute()).toEqual([]);
  });
});
