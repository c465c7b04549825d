/*
 * Checks what becomes of a presence change that is recorded and answered between the opening and
 * the finish of a pull. `pullAroundPush` plays that order for a full copy or a delta, with the
 * push accepted or refused, and the tests then read the booking, the outbox and the cookie. An
 * accepted change goes from the outbox to the sent-ahead list and is applied again over the new
 * content; a refused one is not.
 */
import type { Change } from '../../../../protocol/changes';
import { SNAPSHOT_TABLES } from '../../../../protocol/records';
import type { Rejection } from '../../../../protocol/wire';
import { AppDatabase } from '../store/app-database';
import type { Outbox } from '../writes/outbox';
import { fixtureSnapshot, outboxOnFixture } from '../local-db.testing';
import type { PullHead } from './pull-writer';
import { COOKIE_SETTING, SyncStore } from './sync-store';

const presence = (bookingId: string, present: boolean): Change => ({ kind: 'presence', bookingId, present });

/**
 * A push answered while a pull arrives (a presence switched and sent at
 * once): its changes leave the outbox, but the pull's content was read
 * before they reached the server.
 */
describe('SyncStore, a push answered while a pull arrives', () => {
  let database: AppDatabase;
  let outbox: Outbox;
  let sync: SyncStore;

  beforeEach(async () => {
    ({ database, outbox, sync } = await outboxOnFixture());
  });

  afterEach(() => database.delete());

  const presentOf = async (bookingId: string) => (await database.bookings.get(bookingId))?.present;

  /** A pull read before the push: its head's lastApplied is 0, its content the fixture's. */
  async function pullAroundPush(mode: PullHead['mode'], rejected: Rejection[] = []): Promise<void> {
    // Opened before the push, since a delta takes the cookie held at this moment as its base. At
    // `finish`, an accepted entry 1 is above the head's `lastApplied` of 0, so it is put back.
    const writer = await sync.beginPull({ mode, lastApplied: 0, cookie: 'c1' });
    const snapshot = fixtureSnapshot();
    if (mode === 'full') for (const table of SNAPSHOT_TABLES) await writer.rows(table, snapshot[table]);
    await outbox.record(presence('b2', true));
    await sync.acknowledge(1, rejected);
    await writer.finish();
  }

  it.each(['full', 'delta'] as const)('keeps it over the content of a %s pull read before it reached the server', async (mode) => {
    await pullAroundPush(mode);
    expect(await presentOf('b2')).toBe(true);
    expect(await outbox.pendingChanges()).toEqual([]);
  });

  it('forgets it once a pull covers it, so that the server has the last word', async () => {
    await pullAroundPush('full');
    await sync.replaceContent(fixtureSnapshot(), 1, []);
    expect(await presentOf('b2')).toBe(false);
  });

  it('puts back no refused change over a full copy, whose cookie it keeps', async () => {
    await pullAroundPush('full', [{ seq: 1, message: 'Réservation introuvable' }]);
    expect(await presentOf('b2')).toBe(false);
    expect(await sync.pullCookie()).toBe('c1');
  });

  it('keeps no cookie from a delta when a push was refused while it arrived: the refused change stays until a full copy', async () => {
    // Without a cookie the delta's base would be null and its own cookie dropped in any case, so
    // the refusal would prove nothing.
    await sync.setSetting(COOKIE_SETTING, 'c0');
    await pullAroundPush('delta', [{ seq: 1, message: 'Réservation introuvable' }]);
    expect(await presentOf('b2')).toBe(true);
    expect(await sync.pullCookie()).toBeNull();
  });
});
