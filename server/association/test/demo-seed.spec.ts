import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoordinator } from '../../auth/coordinator-repository';
import type { DatabaseTarget, ServerDatabase } from '../../db/database';
import { PLANNED_TODAY, demoDay, demoSnapshot } from '../demo-data';
import { DEMO_COORDINATOR_ID, DEMO_EMAIL, seedDemoIfEmpty } from '../demo-seed';
import { demoStartupLines } from '../demo-startup-lines';
import { validateSnapshot } from '../snapshot-validation';
import { FAST_COST, login, migratedDatabase, pull, tableOf, testApp } from '../../test/app.testing';

let db: ServerDatabase;
beforeEach(async () => {
  db = await migratedDatabase();
});
afterEach(() => db.destroy());

describe('demo association', () => {
  it('is well-formed and the same at every run', () => {
    expect(validateSnapshot(demoSnapshot())).toMatchObject({ ok: true });
    // Two separate calls are compared by value, so an id drawn at random inside the builder would
    // fail here.
    expect(demoSnapshot()).toEqual(demoSnapshot());
  });

  describe('made on another day', () => {
    // Days where date shifting easily goes wrong: both sides of a new year, the day after a 28-day
    // February (2027-03-01) and a leap day (2028-02-29).
    const days = ['2026-12-23', '2027-01-01', '2027-03-01', '2028-02-29', '2026-06-14'];

    it.each(days)('on %s, has a delivery that day, with the same members and bookings', (today) => {
      const planned = demoSnapshot(PLANNED_TODAY);
      const demo = demoSnapshot(today);
      expect(validateSnapshot(demo)).toMatchObject({ ok: true });
      expect(demo.deliveries.filter((d) => d.day === today).map((d) => d.id)).toEqual(
        planned.deliveries.filter((d) => d.day === PLANNED_TODAY).map((d) => d.id),
      );
      expect(demo.deliveries.find((d) => d.id === 'd2-1-12')?.day).toBe(today);
      expect(demo.clients).toEqual(planned.clients);
      expect(demo.bookings).toEqual(planned.bookings);
      expect(demo.operations.map((o) => o.date_operation)).toEqual(planned.operations.map((o) => demoDay(o.date_operation, today)));
    });
  });

  it('spreads members, contracts and deliveries around the demo day', () => {
    const demo = demoSnapshot(PLANNED_TODAY);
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
      expect(days.some((day) => day < PLANNED_TODAY)).toBe(true);
      expect(days.filter((day) => day >= PLANNED_TODAY).length).toBeGreaterThan(days.length / 2);
    }
    const kinds = demo.operations.map((o) => (o.report !== null ? 'report' : o.positive ? 'complément' : 'remboursement'));
    expect(new Set(kinds)).toEqual(new Set(['report', 'complément', 'remboursement']));
  });

  it('is created once, on an empty database, for a coordinator of its three markets', async () => {
    expect(await seedDemoIfEmpty(db, { password: 'demo-demo-demo', cost: FAST_COST })).toEqual({
      created: true,
      generatedPassword: undefined,
    });
    expect(await seedDemoIfEmpty(db, { password: 'demo-demo-demo', cost: FAST_COST })).toEqual({ created: false });
    const app = await testApp(db);
    const token = await login(app, { email: DEMO_EMAIL, password: 'demo-demo-demo' });
    const { lines } = await pull(app, token, { userId: DEMO_COORDINATOR_ID, clientId: 'demo-phone' });
    expect(tableOf(lines, 'markets').map((m) => m['id'])).toEqual(['m1', 'm2', 'm3']);
    expect(tableOf(lines, 'clients')).toHaveLength(demoSnapshot().clients.length);
    await app.close();
  });

  it('is made on the day it is given, whatever the clock says', async () => {
    await seedDemoIfEmpty(db, { password: 'demo-demo-demo', cost: FAST_COST, today: '2027-03-28' });
    const todays = await db.selectFrom('deliveries').select('id').where('day', '=', '2027-03-28').execute();
    expect(todays.map((row) => row.id)).toEqual(['d2-1-12']);
  });

  it('generates a password when none is given', async () => {
    const { generatedPassword } = await seedDemoIfEmpty(db, { cost: FAST_COST });
    expect(generatedPassword).toMatch(/^[\w-]{16}$/);
    const stored = await db.selectFrom('coordinators').select('password_hash').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(generatedPassword);
    const app = await testApp(db);
    await login(app, { email: DEMO_EMAIL, password: generatedPassword ?? '' });
    await app.close();
  });

  it('is not created where a coordinator already exists', async () => {
    // One coordinator without any market is enough to stop the seed. The hash can be a dummy
    // because nobody logs in.
    await createCoordinator(db, { email: 'a@amap.test', name: 'A', passwordHash: 'x' });
    expect(await seedDemoIfEmpty(db, { password: 'demo', cost: FAST_COST })).toEqual({ created: false });
    expect(await db.selectFrom('markets').select('id').execute()).toEqual([]);
  });
});

describe('what the server says about the demo at start-up', () => {
  const RESET = 'npm run admin -- set-password demo@amap.test';
  const start = async (password?: string, target: DatabaseTarget = { engine: 'sqlite', file: 'data/amap.sqlite' }) =>
    demoStartupLines(db, {
      seed: await seedDemoIfEmpty(db, { password, cost: FAST_COST }),
      target,
      passwordFromEnv: password !== undefined,
    });

  it('shows a generated password once, with the command that sets another', async () => {
    const lines = await start();
    const generatedPassword = /démo : (\S+)/.exec(lines[1] ?? '')?.[1];
    expect(generatedPassword).toMatch(/^[\w-]{16}$/);
    expect(lines).toEqual([
      'Données de démonstration créées (coordinateur : demo@amap.test)',
      `Mot de passe du coordinateur démo : ${generatedPassword} (affiché cette seule fois ; pour en fixer un autre : ${RESET})`,
    ]);
    const app = await testApp(db);
    await login(app, { email: DEMO_EMAIL, password: generatedPassword ?? '' });
    await app.close();
  });

  it('shows no password chosen through DEMO_PASSWORD', async () => {
    // The whole array is compared, so an extra line about the password would fail.
    expect(await start('demo-demo-demo')).toEqual(['Données de démonstration créées (coordinateur : demo@amap.test)']);
  });

  const sqlite = (file: string): DatabaseTarget => ({ engine: 'sqlite', file });
  const postgres = (url: string): DatabaseTarget => ({ engine: 'postgresql', url, poolSize: 10 });
  it.each([
    ['without DEMO_PASSWORD', undefined, sqlite('data/amap.sqlite'), `mot de passe inchangé ; pour le changer : ${RESET}`],
    [
      'with DEMO_PASSWORD',
      'autre',
      sqlite('data/amap.sqlite'),
      `mot de passe inchangé (DEMO_PASSWORD ne sert qu’à sa création) ; pour le changer : ${RESET}`,
    ],
    [
      'on another database file',
      undefined,
      sqlite('/srv/amap/base 1.sqlite'),
      `pour le changer : DATABASE_FILE='/srv/amap/base 1.sqlite' ${RESET}`,
    ],
    [
      'on PostgreSQL, naming the database without its password',
      undefined,
      postgres('postgres://amap:secret@db.local:5432/amap'),
      `pour le changer : DATABASE_URL=postgres://amap@db.local:5432/amap ${RESET} (le mot de passe de la base en plus, dans l’adresse ou dans PGPASSWORD)`,
    ],
    [
      'on PostgreSQL without a password in the address',
      undefined,
      postgres('postgresql://amap@localhost/amap?sslmode=require'),
      `pour le changer : DATABASE_URL='postgresql://amap@localhost/amap?sslmode=require' ${RESET}`,
    ],
  ])(
    'says in one line, on a later start %s, that the demo coordinator exists and how to reset its password',
    async (_case, password, target, end) => {
      await seedDemoIfEmpty(db, { cost: FAST_COST });
      const lines = await start(password, target);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Coordinateur démo déjà présent \(demo@amap\.test\), /);
      expect(lines[0]!.endsWith(end)).toBe(true);
    },
  );

  it('says nothing on the database of an association without the demo', async () => {
    await createCoordinator(db, { email: 'a@amap.test', name: 'A', passwordHash: 'x' });
    // The seed reports created: false here as on a later demo start, so the lines must also depend
    // on whether the demo coordinator is in the database.
    expect(await start()).toEqual([]);
  });
});
