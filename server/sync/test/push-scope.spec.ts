/*
 * Checks that a coordinator can neither write to, read from, nor learn about the records of
 * another association. Bob's pushes reach into Alice's market and must be refused without a trace,
 * and his pull must return only his own rows. Alice in turn tries his name, his phone and
 * identifiers he already uses. The tests share a server with Alice signed in, and those that need
 * Bob log him in themselves. Write tests dump the database before and after, leaving out the sync
 * tables, which change even when a push is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from '../../../protocol/changes';
import { carryOver, client, operation, presence } from '../../test/changes.testing';
import { dumpData } from '../../test/data-dump.testing';
import { ALICE, BOB, login, pull, push, startSignedIn, tableOf, type TestServer } from '../../test/app.testing';

let server: TestServer;
/** Alice's session. */
let alice: string;
// `token` is renamed on the way, since these tests hold two sessions and must not mix them up.
beforeEach(async () => ({ server, token: alice } = await startSignedIn()));
afterEach(() => server.close());

/** Bob coordinates mB only; every change below reaches into Alice's market mA. */
const INTRUSIONS: [string, Change][] = [
  ['a presence on her booking', presence('bA1-1', true)],
  ['an operation on her booking', operation()],
  ['an operation on his booking with her product', operation({ bookingId: 'bB1', clientId: 'kB1', amount: 4 })],
  ['a carry-over from her booking', carryOver()],
  [
    'a carry-over from his booking to her delivery',
    carryOver({
      sourceBookingId: 'bB1',
      clientId: 'kB1',
      sourceDeliveryId: 'dB1-1',
      targetDeliveryId: 'dA1-2',
      lines: [{ productId: 'pB1', quantity: 1 }],
    }),
  ],
  ['a new member in her market', client({ market: 'mA' })],
  ['her member moved into his market', client({ id: 'kA1', market: 'mB' })],
];

describe('a coordinator writing into another association', () => {
  it.each(INTRUSIONS)('is refused: %s, and nothing of it is written', async (_case, change) => {
    const bob = await login(server.app, BOB);
    // Drops the phone and rejection tables, which Bob's refused push does update: it registers his
    // phone and records the refusal.
    const dataTables = async () => {
      const { sync_clients: _clients, sync_rejections: _rejections, ...data } = await dumpData(server.db);
      return data;
    };
    const before = await dataTables();
    const reply = await push(server.app, bob, { userId: BOB.id, clientId: 'phone-bob', changes: [{ seq: 1, change }] });
    // The number is consumed although nothing was applied. The wording is left open here, as the
    // intrusions break different rules.
    expect(reply.json()).toEqual({ lastApplied: 1, rejected: [{ seq: 1, message: expect.any(String) }] });
    expect(await dataTables()).toEqual(before);
  });
});

describe('a coordinator reading', () => {
  it('gets none of another association’s rows', async () => {
    const bob = await login(server.app, BOB);
    const { lines } = await pull(server.app, bob, { userId: BOB.id, clientId: 'phone-bob' });
    // `field` is there for tables whose rows are recognised by another column, such as
    // `bookingproducts`, read here by `bookingId`. The exact lists check both that Bob's rows
    // arrive and that no others do.
    const ids = (table: string, field = 'id') => tableOf(lines, table).map((row) => row[field]);
    expect(ids('markets')).toEqual(['mB']);
    expect(ids('products')).toEqual(['pB1']);
    expect(ids('unities')).toEqual(['u2']);
    expect(ids('clients')).toEqual(['kB1']);
    expect(ids('bookings')).toEqual(['bB1']);
    expect(ids('bookingproducts', 'bookingId')).toEqual(['bB1']);
  });

  it('cannot pull in another coordinator’s name', async () => {
    // The session is Alice's while the request names Bob: the identity in the request must match
    // the session and cannot replace it.
    const { reply } = await pull(server.app, alice, { userId: BOB.id, clientId: 'phone-alice' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(/autre coordinateur/);
  });

  it('cannot pull through a phone registered by another coordinator', async () => {
    const bob = await login(server.app, BOB);
    // An empty push is enough to register the phone to Bob. Without it `phone-bob` would be
    // unknown, and the pull below would not test a phone that belongs to someone else.
    await push(server.app, bob, { userId: BOB.id, clientId: 'phone-bob', changes: [] });
    // Alice gives her own id this time, so the phone alone causes the refusal.
    const { reply } = await pull(server.app, alice, { userId: ALICE.id, clientId: 'phone-bob' });
    expect(reply.statusCode).toBe(403);
  });
});

describe('an identifier taken in another association', () => {
  /** Bob's own records, made by his phone: an operation and a carry-over's report on his booking bB1. */
  async function bobWrites(): Promise<void> {
    const bob = await login(server.app, BOB);
    const reply = await push(server.app, bob, {
      userId: BOB.id,
      clientId: 'phone-bob',
      changes: [
        {
          seq: 1,
          change: operation({ id: 'op-bob', bookingId: 'bB1', clientId: 'kB1', positive: true, amount: 4 }, [
            { productId: 'pB1', quantity: 1 },
          ]),
        },
      ],
    });
    // Confirms that Bob's operation was stored; had it been refused, there would be no identifier
    // to collide with and the tests below would prove nothing.
    expect(reply.json()).toEqual({ lastApplied: 1, rejected: [] });
    // The report is set directly in the database because a push refuses a plain operation that
    // carries one. One row is enough to make `r-bob` a report already in use.
    await server.db.updateTable('operations').set({ report: 'r-bob' }).where('id', '=', 'op-bob').execute();
  }

  const toA2 = { targetDeliveryId: 'dA2-1', targetBookingId: 'b-new' };
  // The id is a parameter because it must equal the `targetBookingId` of the carry-over: `bB1` for
  // the collision, `b-new` for the comparison case.
  const newBooking = (id: string) => ({ id, signedcontractId: 'sA1-2', deliveryId: 'dA2-1', present: false });

  /** [case, Alice's change colliding with Bob's record, Alice's change naming a record that exists nowhere] */
  const COLLISIONS: [string, Change, Change][] = [
    ['a member with the id of his member', client({ id: 'kB1' }), client({ market: 'm-inconnue' })],
    ['an operation with the id of his operation', operation({ id: 'op-bob' }), operation({ bookingId: 'b-inconnue' })],
    [
      'a carry-over whose source has the id of his operation',
      carryOver({ sourceId: 'op-bob' }),
      carryOver({ sourceBookingId: 'b-inconnue' }),
    ],
    [
      'a carry-over whose target has the id of his operation',
      carryOver({ targetId: 'op-bob' }),
      carryOver({ sourceBookingId: 'b-inconnue' }),
    ],
    ['a carry-over with the report of his carry-over', carryOver({ report: 'r-bob' }), carryOver({ sourceBookingId: 'b-inconnue' })],
    [
      'a carry-over creating a booking with the id of his booking',
      carryOver({ ...toA2, targetBookingId: 'bB1', targetBooking: newBooking('bB1') }),
      carryOver({ ...toA2, sourceBookingId: 'b-inconnue', targetBooking: newBooking('b-new') }),
    ],
  ];

  // Sends both changes in one push: number 1 uses an identifier taken by Bob, number 2 names a
  // record that exists nowhere. Their answers are then compared.
  it.each(COLLISIONS)('is refused like a record that does not exist: %s', async (_case, colliding, unknown) => {
    await bobWrites();
    // Taken after Bob's writes, so the final comparison also shows that his records were not
    // altered.
    const before = await dumpData(server.db);
    const reply = await push(server.app, alice, {
      userId: ALICE.id,
      clientId: 'phone-alice',
      changes: [
        { seq: 1, change: colliding },
        { seq: 2, change: unknown },
      ],
    });
    const { rejected } = reply.json<{ rejected: { seq: number; message: string }[] }>();
    expect(rejected.map((rejection) => rejection.seq)).toEqual([1, 2]);
    // The two messages must be word for word the same; a difference would tell Alice that the
    // identifier is in use in another association.
    expect(rejected[0]!.message).toBe(rejected[1]!.message);
    expect(rejected[0]!.message).not.toMatch(/association/);
    // Neither change may write data, so there is no accepted row to delete before comparing, only
    // the sync tables to set aside.
    const { sync_clients: _c, sync_rejections: _r, ...after } = await dumpData(server.db);
    const { sync_clients: _cb, sync_rejections: _rb, ...expected } = before;
    expect(after).toEqual(expected);
  });
});
