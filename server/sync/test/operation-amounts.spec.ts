/*
 * Runs pushes of operations through a test server and checks which amounts it takes. Each test
 * gets a fresh server with Alice signed in. The round trip pushes one complement per shared price
 * case and pulls them back, so the amount worked out by the protocol code, checked by the server
 * and read from the database must agree to the cent. The other two tables send a single change
 * each and look at the refusals in the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from '../../../protocol/changes';
import { operationAmount } from '../../../protocol/money';
import { AMOUNT_CASES } from '../../../protocol/test/amount-cases.testing';
import { carryOver, operation } from '../../test/changes.testing';
import { pullAsAlice, pushAsAlice, startSignedIn, tableOf, type TestServer } from '../../test/app.testing';

let server: TestServer;
let token: string;
beforeEach(async () => ({ server, token } = await startSignedIn()));
afterEach(() => server.close());

/**
 * The quantity only matters to the round trip, where it matches the one the amount was worked out
 * from; the other cases keep 1.
 */
const complement = (id: string, amount: number, quantity = 1) =>
  operation({ id, positive: true, amount }, [{ productId: 'pA1', quantity }]);

async function pushOne(change: Change) {
  return pushAsAlice(server, token, [{ seq: 1, change }]);
}

describe('amounts of operations', () => {
  it('takes the amount the phone works out for each price × quantity, to the exact cent, and hands it back', async () => {
    // Sequence numbers start at 1 while ids start at 0, so the first case travels as seq 1 with id
    // op-0.
    const changes = AMOUNT_CASES.map(({ quantity, price }, n) => ({
      seq: n + 1,
      change: complement(`op-${n}`, operationAmount([{ quantity, price }]), quantity),
    }));
    expect((await pushAsAlice(server, token, changes)).rejected).toEqual([]);

    const { lines } = await pullAsAlice(server, token);
    // Indexed by id, so the comparison does not depend on the order in which the pull sends the
    // rows.
    const pulled = new Map(tableOf(lines, 'operations').map((row) => [row['id'], row['amount']]));
    expect(AMOUNT_CASES.map((_, n) => pulled.get(`op-${n}`))).toEqual(AMOUNT_CASES.map(({ euros }) => euros));
  });

  it.each([
    ['a complement of half a cent more', complement('op-1', 2.175), /nombre entier de centimes/],
    ['a refund of a thousandth of a euro', operation({ amount: 0.001 }), /nombre entier de centimes/],
    ['a negative complement', complement('op-1', -2.18), /négatif/],
    ['a negative refund', operation({ amount: -12 }), /négatif/],
  ])('refuses %s', async (_case, change, reason) => {
    const reply = await pushOne(change);
    expect(reply.rejected).toEqual([{ seq: 1, message: expect.stringMatching(reason) }]);
    // A refusal must leave no trace: the table is still empty after the push.
    expect(await server.db.selectFrom('operations').select('id').execute()).toEqual([]);
  });

  it.each([
    ['a complement of nothing', complement('op-1', 0)],
    ['a whole number of euros', complement('op-1', 12)],
    ['one cent', complement('op-1', 0.01)],
    ['a refund of 2.18 €', operation({ amount: 2.18 })],
    ['a carry-over, which moves no money', carryOver()],
  ])('accepts %s', async (_case, change) => {
    expect((await pushOne(change)).rejected).toEqual([]);
  });
});
