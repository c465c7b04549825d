/*
 * Fills a test store through LocalDb's own write methods, turns its outbox into a push request and
 * runs that through two compiled schemas. `wireRequest` builds the request, and `schemaErrors`
 * gathers the complaints of both schemas in one list. One test expects that list to be empty for
 * the changes recorded; the others damage a single operation and expect it not to be, which shows
 * that an empty list means something.
 */
import { Ajv, type ErrorObject } from 'ajv';
import type { Change } from '../../../../protocol/changes';
import { pushEntrySchema, pushRequestSchema } from '../../../../protocol/schemas';
import { VALIDATOR_OPTIONS } from '../../../../protocol/validator-options';
import type { PushRequest } from '../../../../protocol/wire';
import type { LocalDb } from '../local-db';
import { storeWith } from '../local-db.testing';

/**
 * Every kind of change the phone records, as it goes on the wire, passes the
 * schemas the server checks a push with: a change the server found malformed
 * would be refused for good, and the coordinator's entry lost with it.
 */
const ajv = new Ajv(VALIDATOR_OPTIONS);
/**
 * Compiled once for the file. Ajv leaves a failed call's errors on the validating function itself,
 * and the next call replaces them.
 */
const validateRequest = ajv.compile(pushRequestSchema);
const validateEntry = ajv.compile(pushEntrySchema);

/** What the schemas say of a request, `[]` when it passes. */
function schemaErrors(request: unknown): string[] {
  // `instancePath` is empty at the root and otherwise starts with a slash, so a fault in the first
  // entry's kind reads `changes/0/change/kind` and then the message.
  const described = (where: string, validate: { errors?: ErrorObject[] | null }) =>
    (validate.errors ?? []).map((error) => `${where}${error.instancePath} ${String(error.message)}`);
  const errors = validateRequest(request) ? [] : described('', validateRequest);
  const entries: unknown[] = (request as Partial<PushRequest>).changes ?? [];
  entries.forEach((entry, index) => {
    // The errors are copied out before the next entry's check overwrites them.
    if (!validateEntry(entry)) errors.push(...described(`changes/${index}`, validateEntry));
  });
  return errors;
}

async function wireRequest(db: LocalDb): Promise<PushRequest> {
  const changes = (await db.pendingChanges()).map(({ seq, change }) => ({ seq, change }));
  const request: PushRequest = { userId: 'coordinator-1', clientId: await db.phoneId(), changes };
  // The round trip drops members set to undefined, as sending the request does, so the schemas see
  // what a server would parse.
  return JSON.parse(JSON.stringify(request)) as PushRequest;
}

describe('the changes the phone sends', () => {
  let db: LocalDb;

  beforeEach(async () => {
    db = await storeWith();
  });

  afterEach(() => db.database.delete());

  it('pass the push schemas, for every kind and form of change', async () => {
    await db.setPresence('b2', true);
    await db.setPresence('b2', false);
    await db.addOperation({ bookingId: 'b5', positive: true, valid: false, lines: [{ productId: 'p2', quantity: 1.5 }] });
    await db.addOperation({ bookingId: 'b1', positive: false, valid: true, lines: [{ productId: 'p2', quantity: 0.25 }] });
    // To a delivery where the member has no booking yet, then to the one she has.
    await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd3', lines: [{ productId: 'p1', quantity: 0.5 }] });
    await db.carryOver({ bookingId: 'b1', targetDeliveryId: 'd2', lines: [{ productId: 'p2', quantity: 0.5 }] });
    await db.saveClient({ id: '', market: 'm1', firstname: ' Léa ', lastname: 'Roux', referent: true, phone: '', email: '', address: '' });
    const edited = await db.getClient('cl3');
    await db.saveClient({ ...edited, email: 'anne.dupont@example.fr', phone: '06 12 34 56 78', address: '1 place du Marché' });

    const request = await wireRequest(db);
    const kinds = request.changes.map(({ change }) => change.kind);
    // Eight writes give eight entries in the order made: the second presence on b2 does not
    // replace the first.
    expect(kinds).toEqual(['presence', 'presence', 'operation', 'operation', 'carryover', 'carryover', 'client', 'client']);
    const carryOvers = request.changes.map(({ change }) => change).filter((change) => change.kind === 'carryover');
    // The carry-over to d3 brings a target booking with it; the one to d2, where a booking exists,
    // leaves it null. Both forms have to pass.
    expect(carryOvers.map((change) => change.targetBooking === null)).toEqual([false, true]);
    expect(schemaErrors(request)).toEqual([]);
  });

  const operationOf = (change: Change) => (change.kind === 'operation' ? change.operation : {});
  // The case with the amount as text holds only while Ajv does not coerce types: with coercion,
  // '1' would pass as a number.
  it.each<[string, (change: Change) => unknown]>([
    ['without its amount', (change) => ({ ...change, operation: { ...operationOf(change), amount: undefined } })],
    ['with its amount as text', (change) => ({ ...change, operation: { ...operationOf(change), amount: '1' } })],
    ['of an unknown kind', (change) => ({ ...change, kind: 'refund' })],
  ])('would be caught by the same schemas %s', async (_case, breakIt) => {
    await db.addOperation({ bookingId: 'b5', positive: true, valid: false, lines: [{ productId: 'p2', quantity: 1 }] });
    const request = await wireRequest(db);
    const entry = request.changes[0];
    if (entry === undefined) throw new Error('the operation was not queued');
    // The entry keeps its seq, so the damage is the one difference from a request that passes.
    // This second round trip turns `amount: undefined` into a missing member.
    const bad = JSON.parse(JSON.stringify({ ...request, changes: [{ seq: entry.seq, change: breakIt(entry.change) }] })) as unknown;
    expect(schemaErrors(bad)).not.toEqual([]);
  });
});
