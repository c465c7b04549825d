import { describe, expect, it } from 'vitest';
import { openTestDatabase, TEST_ENGINE } from '../../test/test-database';
import { checkSyncModel } from './model/sync-model-check.testing';

// Longer runs, random seeds: bench/sync-model.ts. PostgreSQL makes and migrates a schema per sequence, five times
// SQLite's cost in memory: fewer sequences keep both under a minute on a busy machine.
const RUNS = TEST_ENGINE === 'sqlite' ? 60 : 30;

describe(`synchronization against its model (${TEST_ENGINE})`, () => {
  it(
    'leaves the phone as a fresh full copy, and each accepted change once on the server, after any sequence',
    { timeout: 120_000 },
    async () => {
      const report = await checkSyncModel({ openDatabase: () => openTestDatabase(), runs: RUNS, seed: 20270103 });
      expect(report).toBeNull();
    },
  );
});
