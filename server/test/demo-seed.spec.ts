/*
 * Checks the demonstration data and its seeding into a database. The first tests look at the
 * snapshot alone: valid, repeatable, and varied enough on both sides of the demo day. The others
 * seed a freshly migrated database, then go through the real app to log in as the demo
 * coordinator. Seeding must happen once at most, and not at all where a coordinator is already
 * present.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createCoordinator } from '../coordinator-repository';
import type { ServerDatabase } from '../database';
import { DEMO_TODAY, demoSnapshot } from '../demo-data';
import { DEMO_COORDINATOR_ID, DEMO_EMAIL, seedDemoIfEmpty } from '../demo-seed';
import { migrateToLatest } from '../migrate';
import { validateSnapshot } from '../snapshot-validation';
import { FAST_COST, login, pull, tableOf } from './test-app';
import { openTestDatabase } from './test-database';

let db: ServerDatabase;
// A new database for each test, because seeding depends on it being empty. The tables must exist
// before anything is seeded.
beforeEach(async () => {
  db = await openTestDatabase();
  await migrateToLatest(db);
});
afterEach(() => db.destroy());

describe('demo association', () => {
  it('is well-formed and the same at every run', () => {
    expect(validateSnapshot(demoSnapshot())).toMatchObject({ ok: true });
    expect(demoSnapshot()).toEqual(demoSnapshot());
  });

  it('spreads members, contracts and deliveries around the demo day', () => {
    const demo = demoSnapshot();
    expect(demo.markets).toHaveLength(3);
    expect(demo.clients.length).toBeGreaterThanOrEqual(55);
    expect(demo.clients.some((c) => /[éèëï]/i.test(c.firstname))).toBe(true);
    for (const market of demo.markets) {
      const contracts = demo.contracts.filter((c) => c.marketId === market.id);
      expect(contracts).toHaveLength(2);
      for (const contract of contracts) {
        const offered = demo.contractproducts.filter((cp) => cp.contractId === contract.id);
        expect(offered.length).toBeGreaterThanOrEqual(3);
        expect(offered.length).toBeLessThanOrEqual(5);
      }
      const days = demo.deliveries.filter((d) => contracts.some((c) => c.id === d.contractId)).map((d) => d.day);
      expect(days.some((day) => day < DEMO_TODAY)).toBe(true);
      // The demo day itself counts as upcoming. More than half is required: of 10 deliveries, 5
      // would fail and 6 pass.
      expect(days.filter((day) => day >= DEMO_TODAY).length).toBeGreaterThan(days.length / 2);
    }
    // `report` is tested first because carry-over rows also have a `positive` flag; the other way
    // round, a carry-over's receiving half would be taken for a « complément ».
    const kinds = demo.operations.map((o) => (o.report !== null ? 'report' : o.positive ? 'complément' : 'remboursement'));
    expect(new Set(kinds)).toEqual(new Set(['report', 'complément', 'remboursement']));
  });

  it('is created once, on an empty database, for a coordinator of its three markets', async () => {
    // `toEqual` treats an undefined key like a missing one, so this fails if a password is
    // generated although one was given.
    expect(await seedDemoIfEmpty(db, { password: 'demo-demo-demo', cost: FAST_COST })).toEqual({ created: true, generatedPassword: undefined });
    // The same call again finds the coordinator created by the first and must leave the database
    // alone.
    expect(await seedDemoIfEmpty(db, { password: 'demo-demo-demo', cost: FAST_COST })).toEqual({ created: false });
    const app = await buildApp({ db, passwordCost: FAST_COST });
    const token = await login(app, { email: DEMO_EMAIL, password: 'demo-demo-demo' });
    const { lines } = await pull(app, token, { userId: DEMO_COORDINATOR_ID, clientId: 'demo-phone' });
    expect(tableOf(lines, 'markets').map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // Compared with the snapshot's own count, so the coordinator must receive the members of all
    // three markets, with none lost or doubled.
    expect(tableOf(lines, 'clients')).toHaveLength(demoSnapshot().clients.length);
    // Closed here, before `afterEach` destroys the database the app works on.
    await app.close();
  });

  it('generates a password when none is given', async () => {
    const { generatedPassword } = await seedDemoIfEmpty(db, { cost: FAST_COST });
    // Sixteen characters among letters, digits, `_` and `-`.
    expect(generatedPassword).toMatch(/^[\w-]{16}$/);
    const stored = await db.selectFrom('coordinators').select('password_hash').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(generatedPassword);
    const app = await buildApp({ db, passwordCost: FAST_COST });
    // The fallback is there for the type: an undefined password would already have failed the
    // pattern check above.
    await login(app, { email: DEMO_EMAIL, password: generatedPassword ?? '' });
    await app.close();
  });

  it('is not created where a coordinator already exists', async () => {
    await createCoordinator(db, { email: 'a@amap.test', name: 'A', passwordHash: 'x' });
    expect(await seedDemoIfEmpty(db, { password: 'demo', cost: FAST_COST })).toEqual({ created: false });
    // The refusal must come before any row is written, not just be reported in the result.
    expect(await db.selectFrom('markets').select('id').execute()).toEqual([]);
  });
});
