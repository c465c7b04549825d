import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    // The protocol's rules are shared with the phone; their own tests run here, in Node, with the scripts' own.
    include: ['server/**/*.spec.ts', 'protocol/**/*.spec.ts', 'scripts/**/*.spec.ts'],
  },
});
