/*
 * Pushes changes to a test server and checks which are accepted, which are refused with a French
 * message, and what the database holds afterwards. A table of refusals feeds one parameterised
 * test that sends a refused change followed by a valid one, then compares dumps taken before and
 * after. Further blocks cover accepted values at their bounds, carry-overs, and members moved
 * between markets. The last block installs triggers to make the database itself fail, telling a
 * constraint violation, which refuses one change, from another fault, which fails the push. The
 * tests share the server and token that the first hook sets, so helpers may read them only while a
 * test runs.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CarryOverChange, Change } from '../../../protocol/changes';
import { isPostgres } from '../../db/column-types';
import { grantMarkets } from '../../auth/coordinator-repository';
import { carryOver, client, operation, presence } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import { ALICE, push, pushAsAlice, startSignedIn, type TestServer } from '../../test/app.testing';

let server: TestServer;
let token: string;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would be read as a function body.
beforeEach(async () => ({ server, token } = await startSignedIn()));
afterEach(() => server.close());

/**
 * Its id differs from `k-new`, the one client() gives by default, so it collides with no refused
 * member and can be deleted by id before dumps are compared.
 */
const NEXT = client({ id: 'k-next', firstname: 'Suivant', lastname: 'Toujours appliqué' });

/** Pushes the changes, one seq each, and returns the reply. */
async function pushAll(changes: Change[]) {
  // Numbering restarts at 1 on each call. A second call in the same test would repeat numbers
  // already handled and be answered as a replay, so a test that goes on after applied changes must
  // number them itself through pushAsAlice.
  return pushAsAlice(
    server,
    token,
    changes.map((change, i) => ({ seq: i + 1, change })),
  );
}

/**
 * Breaks a single rule in a carry-over that is otherwise accepted. The builder keeps source and
 * target consistent, so a mismatch between them, such as 2 added for another quantity removed, has
 * to be made by hand.
 */
function edited(change: CarryOverChange, edit: (change: CarryOverChange) => void): CarryOverChange {
  const copy = structuredClone(change);
  edit(copy);
  return copy;
}

/**
 * The id must equal `targetBookingId` in `toA2`, and the contract and delivery must belong
 * together; one refusal swaps in contract `sA1-1` to break just that link.
 */
const newBookingAtA2 = { id: 'b-new', signedcontractId: 'sA1-2', deliveryId: 'dA2-1', present: false };
const toA2 = { targetDeliveryId: 'dA2-1', targetBookingId: 'b-new', targetBooking: newBookingAtA2 };

/** [case, changes already applied, refused change, reason] */
const REFUSALS: [string, Change[], Change, RegExp][] = [
  [
    'a refund above the booked quantity',
    [],
    operation({}, [{ productId: 'pA1', quantity: 3 }]),
    /Remboursement impossible pour « Légumes » : quantité 3, il en reste 2/,
  ],
  [
    'a refund above what earlier refunds left',
    [operation({ id: 'op-0' }, [{ productId: 'pA1', quantity: 2 }])],
    operation(),
    /Remboursement impossible/,
  ],
  ['a refund of a product not booked', [], operation({}, [{ productId: 'pA2', quantity: 2 }]), /Remboursement impossible/],
  ['an operation without products', [], operation({}, []), /aucun produit/],
  ['a quantity of 0', [], operation({}, [{ productId: 'pA1', quantity: 0 }]), /supérieur à 0/],
  ['a negative quantity', [], operation({ positive: true }, [{ productId: 'pA1', quantity: -1 }]), /supérieur à 0/],
  ['a product the contract does not offer', [], operation({ positive: true }, [{ productId: 'pB1', quantity: 1 }]), /pas proposé/],
  [
    'the same product twice',
    [],
    operation({ positive: true }, [
      { productId: 'pA1', quantity: 1 },
      { productId: 'pA1', quantity: 1 },
    ]),
    /deux fois/,
  ],
  ['another member than the booking’s', [], operation({ clientId: 'kA2' }), /adhérent/],
  ['a day that does not exist', [], operation({ date_operation: '2026-02-30' }), /date/],
  ['a plain operation carrying a report', [], operation({ report: 'r-9' }), /report/],
  ['another content under a stored operation id', [operation()], operation({ amount: 5 }), /déjà cet identifiant/],
  ['a presence on an unknown booking', [], presence('b-inconnue'), /introuvable/],
  ['a carry-over above the current quantity', [], carryOver({ lines: [{ productId: 'pA1', quantity: 3 }] }), /Report impossible/],
  [
    'a carry-over of what a refund already took',
    [operation({ id: 'op-0' }, [{ productId: 'pA1', quantity: 2 }])],
    carryOver(),
    /Report impossible/,
  ],
  [
    'a carry-over to a product the target contract does not offer',
    [],
    carryOver({ ...toA2, lines: [{ productId: 'pA2', quantity: 1 }] }),
    /contrat de la livraison cible/,
  ],
  ['a carry-over with an amount', [], edited(carryOver(), (c) => (c.target.operation.amount = 12)), /montant/],
  ['a carry-over adding other quantities than it removes', [], edited(carryOver(), (c) => (c.target.lines[0]!.quantity = 2)), /mêmes/],
  ['a carry-over whose operations differ in report', [], edited(carryOver(), (c) => (c.target.operation.report = 'r-2')), /même report/],
  ['a carry-over whose source adds', [], edited(carryOver(), (c) => (c.source.operation.positive = true)), /retirer/],
  ['a carry-over to the same delivery', [], carryOver({ targetDeliveryId: 'dA1-1', targetBookingId: 'bA1-1' }), /autre livraison/],
  ['a carry-over to another association’s delivery', [], carryOver({ targetDeliveryId: 'dB1-1' }), /introuvable/],
  [
    'a carry-over to a contract the member did not sign',
    [],
    carryOver({ sourceBookingId: 'bA2-1', clientId: 'kA2', ...toA2 }),
    /pas signé/,
  ],
  ['a carry-over to a delivery without booking nor new one', [], carryOver({ ...toA2, targetBooking: null }), /pas de réservation/],
  [
    'a carry-over creating a booking on the wrong contract',
    [],
    carryOver({ ...toA2, targetBooking: { ...newBookingAtA2, signedcontractId: 'sA1-1' } }),
    /ne correspond pas/,
  ],
  ['a carry-over reusing a stored report', [carryOver()], carryOver({ sourceId: 'op-src-2', targetId: 'op-dst-2' }), /existe déjà/],
  ['a member with an invalid e-mail', [], client({ email: 'pas-une-adresse' }), /e-mail/],
  ['a member with a blank first name', [], client({ firstname: '   ' }), /prénom/],
  ['a member with a blank last name', [], client({ lastname: '' }), /nom de l’adhérent/],
  ['a member in a market not coordinated', [], client({ market: 'mB' }), /n’appartient pas à une de vos AMAP/],
  [
    'a quantity of 1e308',
    [],
    operation({ positive: true }, [{ productId: 'pA1', quantity: 1e308 }]),
    /^La quantité ne peut pas dépasser 10 000\.$/,
  ],
  ['a quantity just above 10 000', [], operation({ positive: true }, [{ productId: 'pA1', quantity: 10_000.001 }]), /dépasser 10 000/],
  ['a quantity with 4 decimals', [], operation({ positive: true }, [{ productId: 'pA1', quantity: 1.0005 }]), /au plus 3 décimales/],
  ['an amount of -1e308', [], operation({ positive: true, amount: -1e308 }), /^Le montant ne peut pas dépasser 1 000 000 €\.$/],
  ['an amount just above 1 000 000 €', [], operation({ positive: true, amount: 1_000_000.01 }), /1 000 000 €/],
  ['a carry-over of 1e308', [], carryOver({ lines: [{ productId: 'pA1', quantity: 1e308 }] }), /dépasser 10 000/],
  ['a member first name over 200 characters', [], client({ firstname: 'x'.repeat(201) }), /prénom.*200/],
  ['a member last name over 200 characters', [], client({ lastname: 'x'.repeat(201) }), /nom.*200/],
  ['a member phone over 100 characters', [], client({ phone: '0'.repeat(101) }), /téléphone.*100/],
  ['a member e-mail over 320 characters', [], client({ email: `${'a'.repeat(310)}@exemple.fr` }), /e-mail.*320/],
  ['a member address over 1000 characters', [], client({ address: 'x'.repeat(1001) }), /adresse.*1000/],
];

describe('checks of each change', () => {
  // The second element of a case sets the scene. For the refund above what earlier refunds left, 2
  // are booked and `op-0` takes 2, so the default refund finds 0 left and is refused.
  it.each(REFUSALS)('refuses %s, writes nothing of it and applies the next change', async (_case, earlier, refused, reason) => {
    await pushAll(earlier);
    // Taken after the earlier changes, so what they wrote counts as expected and only the refused
    // change can make a difference.
    const before = await dumpData(server.db);
    // With one earlier change, that one has number 1, the refused change gets 2 and NEXT gets 3;
    // with none, they get 1 and 2.
    const seq = earlier.length + 1;
    const reply = await pushAsAlice(server, token, [
      { seq, change: refused },
      { seq: seq + 1, change: NEXT },
    ]);
    // A refused change uses up its number too: lastApplied moves past it to NEXT, so one bad
    // change does not block those queued behind it.
    expect(reply.lastApplied).toBe(seq + 1);
    // The exact one-entry list also proves that NEXT was not rejected.
    expect(reply.rejected).toEqual([{ seq, message: expect.stringMatching(reason) }]);

    // NEXT was meant to be written, so it is removed first; whatever still differs from the
    // earlier dump would come from the refused change.
    await server.db.deleteFrom('clients').where('id', '=', 'k-next').execute();
    // These two tables legitimately change here, since they track the numbers reached and the
    // rejections recorded. They are taken out of both dumps, and the rest must match exactly.
    const { sync_clients: _c, sync_rejections: _r, ...after } = await dumpData(server.db);
    const { sync_clients: _cb, sync_rejections: _rb, ...expected } = before;
    expect(after).toEqual(expected);
  });
});

describe('accepted changes', () => {
  // Returns the full list of lines, so an expected single entry also rules out a duplicated line.
  const quantityOf = async (operationId: string) =>
    server.db.selectFrom('operation_products').select('quantity').where('operation_id', '=', operationId).execute();

  // Counterpart of the refusals just past each bound: 10 000 passes where 10 000.001 does not, 1
  // 000 000 passes where 1 000 000.01 does not, and 0.125 uses exactly the 3 decimals allowed
  // where 1.0005 has 4.
  it.each([
    [
      'a quantity of 10 000 and an amount of 1 000 000 €',
      operation({ id: 'op-max', positive: true, amount: 1_000_000 }, [{ productId: 'pA1', quantity: 10_000 }]),
    ],
    [
      'a quantity of 0,125 and an amount of 0 €',
      operation({ id: 'op-small', positive: true, amount: 0 }, [{ productId: 'pA1', quantity: 0.125 }]),
    ],
  ])('takes the bounds themselves: %s', async (_case, change) => {
    expect((await pushAll([change])).rejected).toEqual([]);
  });

  // 2 are booked and `op-plus` adds 1, so a refund of 3 leaves 0. Without the addition, the same
  // refund is refused because only 2 remain.
  it('allows a refund of what complementary products added', async () => {
    const plus = operation({ id: 'op-plus', positive: true, amount: 12 }, [{ productId: 'pA1', quantity: 1 }]);
    const refund = operation({ id: 'op-refund', amount: 36 }, [{ productId: 'pA1', quantity: 3 }]);
    // Order matters: the refund must be checked against the state left by the change before it in
    // the same push, not against the state at the start of the push.
    expect((await pushAll([plus, refund])).rejected).toEqual([]);
    expect(await quantityOf('op-refund')).toEqual([{ quantity: 3 }]);
  });

  // The second copy has number 2, so it is not recognised as a replay by its number; the match on
  // id and content decides. The same id with another amount is among the refusals.
  it('takes an identical operation sent again under a new number as already applied', async () => {
    const reply = await pushAll([operation(), operation()]);
    expect(reply).toEqual({ lastApplied: 2, rejected: [] });
    // Reads the whole table, so a second row would show whatever id it was given.
    expect(await server.db.selectFrom('operations').select('id').execute()).toEqual([{ id: 'op-1' }]);
  });

  // The change proposes a new booking `b-phone` for delivery `dA1-2`, where the member already has
  // `bA1-2`. The server must attach the operation to the existing booking instead of creating a
  // second one for the same delivery.
  it('puts a carry-over on the booking the member already has at the target delivery', async () => {
    const change = carryOver({
      targetBookingId: 'b-phone',
      targetBooking: { id: 'b-phone', signedcontractId: 'sA1-1', deliveryId: 'dA1-2', present: false },
    });
    expect((await pushAll([change])).rejected).toEqual([]);
    const target = await server.db.selectFrom('operations').select('booking_id').where('id', '=', 'op-dst').executeTakeFirstOrThrow();
    expect(target.booking_id).toBe('bA1-2');
    // The proposed booking must leave no row behind, or the member would have two bookings at that
    // delivery.
    expect(await server.db.selectFrom('bookings').select('id').where('id', '=', 'b-phone').execute()).toEqual([]);
  });

  it('creates the target booking a carry-over brings with it', async () => {
    expect((await pushAll([carryOver(toA2)])).rejected).toEqual([]);
    const booking = await server.db
      .selectFrom('bookings')
      .select(['id', 'signed_contract_id', 'delivery_id', 'present'])
      .where('id', '=', 'b-new')
      .executeTakeFirstOrThrow();
    expect(booking).toEqual({ id: 'b-new', signed_contract_id: 'sA1-2', delivery_id: 'dA2-1', present: 0 });
    const operations = await server.db.selectFrom('operations').select(['id', 'booking_id', 'positive']).orderBy('id').execute();
    // Sorting by id puts `op-dst` before `op-src`. The pair shows the two halves of a carry-over:
    // 0 in `positive` for the removal from the source booking, 1 for the addition to the new one.
    expect(operations).toEqual([
      { id: 'op-dst', booking_id: 'b-new', positive: 1 },
      { id: 'op-src', booking_id: 'bA1-1', positive: 0 },
    ]);
  });

  it('takes each member field at its longest', async () => {
    const longest = {
      firstname: 'x'.repeat(200),
      lastname: 'x'.repeat(200),
      phone: '0'.repeat(100),
      email: `${'a'.repeat(309)}@exemple.fr`,
      address: 'x'.repeat(1000),
    };
    expect((await pushAll([client(longest)])).rejected).toEqual([]);
    // `longest` sets no id, so the row is stored under the builder's default `k-new`.
    const row = await server.db.selectFrom('clients').selectAll().where('id', '=', 'k-new').executeTakeFirstOrThrow();
    expect(row).toMatchObject(longest);
  });

  it('updates an existing member by id, names trimmed', async () => {
    // Covers three conversions at once: the outer spaces of both names are dropped while inner
    // characters such as the hyphen stay, an empty e-mail is accepted although a malformed one is
    // refused, and `true` is stored as 1.
    const edit = client({ id: 'kA1', firstname: ' Élodie ', lastname: ' Martin-Roux ', email: '', referent: true });
    expect((await pushAll([edit])).rejected).toEqual([]);
    const row = await server.db.selectFrom('clients').selectAll().where('id', '=', 'kA1').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ firstname: 'Élodie', lastname: 'Martin-Roux', email: '', referent: 1 });
  });
});

describe('a member moved to another AMAP of the same coordinator', () => {
  // Runs after the file's own hook, so Alice is already signed in when she is granted the second
  // market. The move below that succeeds therefore depends on the grant taking effect within a
  // session already open.
  beforeEach(async () => {
    await server.db.insertInto('markets').values({ id: 'mA-bis', name: 'AMAP A bis', address: '2 rue A' }).execute();
    await grantMarkets(server.db, ALICE.id, ['mA-bis']);
  });

  const marketOf = async (id: string) =>
    (await server.db.selectFrom('clients').select('market_id').where('id', '=', id).executeTakeFirstOrThrow()).market_id;

  it('is refused once the member has signed contracts, and the next change still applies', async () => {
    // Alice coordinates both markets, so the refusal can only come from the signed contracts, as
    // the expected message confirms.
    const reply = await pushAll([client({ id: 'kA1', firstname: 'Élodie', lastname: 'Martin', market: 'mA-bis' }), NEXT]);
    expect(reply).toEqual({ lastApplied: 2, rejected: [{ seq: 1, message: expect.stringMatching(/signé des contrats/) }] });
    expect(await marketOf('kA1')).toBe('mA');
    expect(await marketOf('k-next')).toBe('mA');
  });

  it('is applied while the member has signed nothing', async () => {
    // The first change creates `k-new` in its usual market without any contract; the second, in
    // the same push, updates that new row and moves it.
    expect((await pushAll([client(), client({ market: 'mA-bis' })])).rejected).toEqual([]);
    expect(await marketOf('k-new')).toBe('mA-bis');
  });
});

describe('a change the database itself refuses', () => {
  // Stand-ins for a constraint that the checks above do not cover, and for
  // a fault of the database: both set up on the test database only.
  const REFUSED_NAME = 'Contrainte';

  /** The database refuses, as a constraint would, the rows of `table` whose `column` is `value`. */
  async function refuseRows(table: string, column: string, value: string): Promise<void> {
    // For `clients` and `lastname` this gives `refuse_clients` and `NEW.lastname`. sql.raw inserts
    // text without quoting or escaping it, so pass only names written in this file.
    const [name, field] = [sql.raw(`refuse_${table}`), sql.raw(`NEW.${column}`)];
    if (isPostgres(server.db)) {
      // PostgreSQL needs a function that the trigger then calls. The error code makes the
      // exception look like a failed CHECK constraint; a plain RAISE EXCEPTION would carry a
      // generic code. The value is inlined with sql.lit because such a definition cannot take
      // bound parameters.
      await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF ${field} = ${sql.lit(value)} THEN RAISE EXCEPTION 'contrainte de test' USING ERRCODE = 'check_violation'; END IF;
          RETURN NEW;
        END $$`.execute(server.db);
      await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(server.db);
    } else {
      // SQLite reports RAISE(ABORT) as a constraint error. It undoes the failing statement alone
      // and keeps earlier ones of the transaction, so rows a carry-over has already inserted go
      // away only if the server rolls them back itself.
      await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)} WHEN ${field} = ${sql.lit(value)}
        BEGIN SELECT RAISE(ABORT, 'contrainte de test'); END`.execute(server.db);
    }
  }

  // Comes before the refused change in the push, to show that undoing the refused one does not
  // also undo work already done for its predecessor.
  const PREVIOUS = client({ id: 'k-previous', firstname: 'Précédent', lastname: 'Toujours appliqué' });

  // [case, table, column, value refused, change]
  it.each<[string, string, string, string, Change]>([
    ['a member at its only row', 'clients', 'lastname', REFUSED_NAME, client({ lastname: REFUSED_NAME })],
    ['a carry-over at its second operation, after its new booking and first operation', 'operations', 'id', 'op-dst', carryOver(toA2)],
    ['a carry-over at its very last line', 'operation_products', 'operation_id', 'op-dst', carryOver(toA2)],
  ])(
    'refuses alone a change that breaks a constraint (%s), writing nothing of it: the changes around it apply',
    async (_case, table, column, value, refused) => {
      // The value picks the moment of failure. For the carry-overs, `op-dst` is the second
      // operation, so a booking and a first operation already exist when the insert fails, and a
      // partial rollback would show in the dumps.
      await refuseRows(table, column, value);
      const before = await dumpData(server.db);
      const reply = await pushAll([PREVIOUS, refused, NEXT]);
      expect(reply).toEqual({ lastApplied: 3, rejected: [{ seq: 2, message: expect.stringMatching(/contredit des données/) }] });
      const around = await server.db.selectFrom('clients').select('id').where('id', 'in', ['k-previous', 'k-next']).orderBy('id').execute();
      // The expected order is alphabetical, with `k-next` first, and not the order in which the
      // changes were applied.
      expect(around).toEqual([{ id: 'k-next' }, { id: 'k-previous' }]);

      // Both neighbours go before the comparison, because the first dump was taken before either
      // was written.
      await server.db.deleteFrom('clients').where('id', 'in', ['k-previous', 'k-next']).execute();
      const { sync_clients: _c, sync_rejections: _r, ...after } = await dumpData(server.db);
      const { sync_clients: _cb, sync_rejections: _rb, ...expected } = before;
      expect(after).toEqual(expected);
    },
  );

  it('fails the whole push on any other error, writing nothing, so that the phone sends it again', async () => {
    // The trigger writes to a table that does not exist. Both databases accept the definition and
    // fail when it fires, with an error that is not a constraint violation, so the server must not
    // treat it as a refusal of the change.
    if (isPostgres(server.db)) {
      await sql`CREATE FUNCTION broken_member() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN INSERT INTO missing_table VALUES (1); RETURN NEW; END $$`.execute(server.db);
      await sql`CREATE TRIGGER broken_member BEFORE INSERT ON clients FOR EACH ROW EXECUTE FUNCTION broken_member()`.execute(server.db);
    } else {
      await sql`CREATE TRIGGER broken_member BEFORE INSERT ON clients BEGIN INSERT INTO missing_table VALUES (1); END`.execute(server.db);
    }
    const before = await dumpData(server.db);
    // Calls push directly because the status code is needed. The presence at number 1 is valid and
    // the new member at number 2 trips the trigger, so the test shows whether the valid one is
    // undone as well.
    const reply = await push(server.app, token, {
      userId: ALICE.id,
      clientId: 'phone-alice',
      changes: [
        { seq: 1, change: presence('bA1-1', true) },
        { seq: 2, change: client() },
      ],
    });
    expect(reply.statusCode).toBeGreaterThanOrEqual(500);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(/\S/);
    // Compares the full dump, sync tables included, unlike the refusal tests. Had the number
    // reached moved on, the phone's second attempt would be skipped as already applied and its
    // changes lost.
    expect(await dumpData(server.db)).toEqual(before);

    // PostgreSQL trigger names belong to a table, so the table must be given; SQLite trigger names
    // stand alone.
    await (isPostgres(server.db) ? sql`DROP TRIGGER broken_member ON clients` : sql`DROP TRIGGER broken_member`).execute(server.db);
    // The same two changes go out again under numbers 1 and 2, and both must now apply.
    expect(await pushAll([presence('bA1-1', true), client()])).toEqual({ lastApplied: 2, rejected: [] });
  });
});
