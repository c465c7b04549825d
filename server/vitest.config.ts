import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The server's suite runs once per engine; each line of the log names its
// project, hence its engine.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    projects: [
      {
        extends: true,
        test: {
          name: 'SQLite',
          // The protocol's rules are shared with the phone; their own tests run here, in Node, with the scripts' own.
          include: ['server/**/*.spec.ts', 'protocol/**/*.spec.ts', 'scripts/**/*.spec.ts'],
          provide: { testDatabaseUrl: '' },
        },
      },
      {
        extends: true,
        test: {
          name: 'PostgreSQL',
          include: ['server/**/*.spec.ts'],
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      },
    ],
  },
});
