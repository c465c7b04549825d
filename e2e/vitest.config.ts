import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Each test file starts its own server on its own port and database, so a few
// files run side by side; each also runs a Chromium, hence the small pool.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/harness-setup.testing.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // The browser's and the test servers' zone, so that the tests' "today" is theirs.
    env: { TZ: 'Europe/Paris' },
    maxWorkers: 3,
  },
});
