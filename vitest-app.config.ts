import { defineConfig } from 'vitest/config';

// Settings the Angular unit-test builder merges into its own Vitest run.
export default defineConfig({
  test: {
    server: {
      deps: {
        // Ionic and Stencil ship directory imports that Node's ESM loader refuses; let Vite resolve them.
        inline: [/@ionic\//, /ionicons/, /@stencil\//],
      },
    },
  },
});
