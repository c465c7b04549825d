import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from '../../protocol/changes';
import { carryOver, client, operation, presence } from './changes';
import { dumpData } from './data-dump';
import { ALICE, BOB, login, pull, push, startTestServer, tableOf, type TestServer } from './test-app';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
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
    const dataTables = async () => {
      const { sync_clients: _clients, sync_rejections: _rejections, ...data } = await dumpData(server.db);
      return data;
    };
    const before = await dataTables();
    const reply = await push(server.app, bob, { userId: BOB.id, clientId: 'phone-bob', changes: [{ seq: 1, change }] });
    expect(reply.json()).toEqual({ lastApplied: 1, rejected: [{ seq: 1, message: expect.any(String) }] });
    expect(await dataTables()).toEqual(before);
  });
});

describe('a coordinator reading', () => {
  it('gets none of another association’s rows', async () => {
    const bob = await login(server.app, BOB);
    const { lines } = await pull(server.app, bob, { userId: BOB.id, clientId: 'phone-bob' });
    const ids = (table: string, field = 'id') => tableOf(lines, table).map((row) => row[field]);
    expect(ids('markets')).toEqual(['mB']);
    expect(ids('products')).toEqual(['pB1']);
    expect(ids('unities')).toEqual(['u2']);
    expect(ids('clients')).toEqual(['kB1']);
    expect(ids('bookings')).toEqual(['bB1']);
    expect(ids('bookingproducts', 'bookingId')).toEqual(['bB1']);
  });

  it('cannot pull in another coordinator’s name', async () => {
    const alice = await login(server.app, ALICE);
    const { reply } = await pull(server.app, alice, { userId: BOB.id, clientId: 'phone-alice' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json<{ error: { message: string } }>().error.message).toMatch(/autre coordinateur/);
  });

  it('cannot pull through a phone registered by another coordinator', async () => {
    const bob = await login(server.app, BOB);
    await push(server.app, bob, { userId: BOB.id, clientId: 'phone-bob', changes: [] });
    const alice = await login(server.app, ALICE);
    const { reply } = await pull(server.app, alice, { userId: ALICE.id, clientId: 'phone-bob' });
    expect(reply.statusCode).toBe(403);
  });
});
