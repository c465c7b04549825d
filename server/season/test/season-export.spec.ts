/*
 * Checks the order in which an exported season lists its members, against a test server started
 * afresh for each test. Members go in through a snapshot import and come out through the season
 * export.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptySnapshot } from '../../../protocol/records';
import { importSnapshot } from '../../association/snapshot-import';
import { startTestServer, type TestServer } from '../../test/app.testing';
import { exportSeason } from '../season-export';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe('season export', () => {
  it('lists the members in French order, ligatures as their letters, accents and case aside', async () => {
    const names: [string, string, string][] = [
      ['z1', 'Zola', 'Émile'],
      ['o1', 'Œillet', 'Rose'],
      ['e2', 'élan', 'Paul'],
      ['e1', 'Elan', 'Anne'],
      ['a1', 'Abel', 'Marc'],
      ['ae', 'Æsop', 'Jean'],
    ];
    // Given out of order on purpose. By character code, Æsop, Œillet and élan would all come after
    // Zola; as letters, Æsop reads "aesop" and follows Abel. Elan and élan count as the same
    // surname, and Anne's comes before Paul's.
    await importSnapshot(server.db, {
      ...emptySnapshot(),
      markets: [{ id: 'mz', name: 'AMAP des tests', address: '' }],
      clients: names.map(([id, lastname, firstname]) => ({
        id,
        market: 'mz',
        lastname,
        firstname,
        referent: false,
        phone: '',
        email: '',
        address: '',
      })),
    });
    const season = await exportSeason(server.db, '2027-01-20');
    const listed = season.members.filter((member) => member.marketId === 'mz').map((member) => member.lastname);
    expect(listed).toEqual(['Abel', 'Æsop', 'Elan', 'élan', 'Œillet', 'Zola']);
  });
});
