/*
 * Reads a delivery's members from a store provided through TestBed and counts how often Angular's
 * zone settles meanwhile. Counting begins after the fixture is stored, so the writes add nothing
 * to the limit of two.
 */
import { NgZone, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalDb } from './local-db';
import { fixtureSnapshot, provideTestStore } from './local-db.testing';

describe("LocalDb and Angular's zone", () => {
  it('reads outside the zone, so that only the answer starts a check of the pages, and answers inside it', async () => {
    // This call and the one in provideTestStore add up their providers, which holds only while
    // nothing has been injected yet.
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection()] });
    provideTestStore();
    const zone = TestBed.inject(NgZone);
    const db = TestBed.inject(LocalDb);
    await zone.run(() => db.replaceContent(fixtureSnapshot(), 0, []));
    let checks = 0;
    const counting = zone.onMicrotaskEmpty.subscribe(() => (checks += 1));
    // Page 1 of the members list: a page of bookings, then their members and each one's operations, about ten results.
    const answered = await zone.run(async () => {
      const rows = await db.getSignedContracts('c1', 'd1', '', 1);
      return { rows: rows.length, inZone: NgZone.isInAngularZone() };
    });
    counting.unsubscribe();
    expect(answered).toEqual({ rows: 5, inZone: true });
    expect(checks).toBeLessThanOrEqual(2);
  });
});
