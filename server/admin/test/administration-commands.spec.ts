/*
 * Gives and withdraws the administration right by address and lists the coordinators, on a test
 * server started for each test. The right is read back through holdsAdministrationRight, by
 * coordinator id, while the commands take an address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, createCoordinatorCommand } from '../admin-commands';
import { administrationRightCommand, coordinatorsCommand } from '../administration-commands';
import { holdsAdministrationRight } from '../../auth/administration-right';
import { ALICE, BOB, FAST_COST, startTestServer, type TestServer } from '../../test/app.testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('administration right commands', () => {
  it('gives the right to one coordinator by address, whatever its case, and withdraws it', async () => {
    // The spaces and capitals given are not in the answer, which is the address as the fixture has
    // it.
    expect(await administrationRightCommand(server.db, ' Alice@AMAP-A.test ', true)).toBe(ALICE.email);
    // Bob is checked too, since a change touching every coordinator would pass with Alice alone.
    expect([await holdsAdministrationRight(server.db, ALICE.id), await holdsAdministrationRight(server.db, BOB.id)]).toEqual([true, false]);
    await administrationRightCommand(server.db, ALICE.email, false);
    expect(await holdsAdministrationRight(server.db, ALICE.id)).toBe(false);
  });

  it('refuses an unknown address', async () => {
    // Given an Error, toThrow compares the whole message; a string would match a part.
    await expect(administrationRightCommand(server.db, 'personne@amap.test', true)).rejects.toThrow(
      new AdminError('Aucun coordinateur n’a l’adresse personne@amap.test'),
    );
  });

  it('lists every coordinator with their markets and rights, a new one holding neither', async () => {
    await createCoordinatorCommand(server.db, 'zoe@amap.test', 'Zoé', 'un long mot de passe', FAST_COST);
    await administrationRightCommand(server.db, BOB.email, true);
    // The array also fixes the order of the lines.
    expect(await coordinatorsCommand(server.db)).toEqual([
      'alice@amap-a.test (Alice) — AMAP : mA',
      'bob@amap-b.test (Bob) — AMAP : mB ; droit d’administration',
      'zoe@amap.test (Zoé) — aucune AMAP',
    ]);
  });
});
