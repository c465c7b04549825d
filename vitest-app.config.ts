import { defineConfig } from 'vitest/config';

// The kit ships untranspiled ES modules with bare CSS imports; Vitest only
// loads them when they go through its own transform pipeline.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: [/@ionic/, /ionicons/, /@stencil/],
      },
    },
  },
});
