import assert from 'node:assert/strict';
import type { Snapshot } from '../../../../protocol/records';
import type { AcceptedChanges } from './accepted-changes.testing';
import type { ModelPhone } from './model-phone.testing';

/**
 * What a complete synchronization must leave: the phone holds exactly what
 * a fresh phone's full copy holds, its outbox is empty, the server's
 * refusals are kept on the phone, and the server holds each accepted change
 * once and nothing of a refused one.
 */
export async function checkAfterCompleteSync(
  phone: ModelPhone,
  fresh: ModelPhone,
  model: AcceptedChanges,
  server: Snapshot,
): Promise<void> {
  assert.deepEqual(await phone.outbox(), [], 'the outbox is empty after a complete synchronization');
  await checkSameContent(phone, fresh, 'after a complete synchronization');

  const kept = new Map((await phone.rejected()).map((entry) => [entry.seq, entry.message]));
  assert.deepEqual(kept, model.refused, "the phone keeps the server's refusals, with their reasons");
  for (const seq of model.mustRefuse) assert.ok(model.refused.has(seq), `change ${seq}, made to be refused, was refused`);

  checkServer(model, server);
}

/** The phone holds what the fresh phone holds, table by table. */
export async function checkSameContent(phone: ModelPhone, fresh: ModelPhone, when: string): Promise<void> {
  const [held, copy] = [await phone.content(), await fresh.content()];
  for (const table of Object.keys(copy))
    assert.deepEqual(held[table], copy[table], `${when}, the phone's ${table} are those of a fresh full copy`);
}

function checkServer(model: AcceptedChanges, server: Snapshot): void {
  const expected = model.expected();
  for (const [id, operation] of expected.operations) {
    const rows = server.operations.filter((row) => row.id === id);
    if (!operation.held) {
      assert.equal(rows.length, 0, `operation ${id}, refused or removed, is not on the server`);
      continue;
    }
    assert.equal(rows.length, 1, `operation ${id} is on the server once`);
    const [row] = rows;
    const { bookingId: _sent, ...sent } = operation.operation;
    const { bookingId: _held, ...stored } = row!;
    // The target of a carry-over may be bound to the member's booking that the server already held.
    assert.deepEqual(
      { ...stored, recordedAt: stored.recordedAt ?? null },
      { ...sent, recordedAt: sent.recordedAt ?? null },
      `operation ${id} as sent`,
    );
    const lines = server.operationproducts.filter((line) => line.operationId === id).sort((a, b) => a.position - b.position);
    assert.deepEqual(lines, operation.lines, `the lines of operation ${id} as sent`);
  }
  for (const [id, present] of expected.presence) {
    const booking = server.bookings.find((row) => row.id === id);
    if (booking) assert.equal(booking.present, present, `the presence of booking ${id} is the last one accepted`);
  }
  for (const [id, client] of expected.clients) {
    const row = server.clients.find((held) => held.id === id);
    assert.deepEqual(
      row,
      { ...client, firstname: client.firstname.trim(), lastname: client.lastname.trim() },
      `member ${id} as last written`,
    );
  }
  const places = server.bookings.map((row) => `${row.signedcontractId} at ${row.deliveryId}`);
  assert.deepEqual(
    places.filter((place, index) => places.indexOf(place) !== index),
    [],
    'a member has one booking at most per delivery of a signed contract',
  );
}
