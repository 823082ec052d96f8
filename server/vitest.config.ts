import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'server',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globals: true,
    environment: 'node',
    pool: 'forks',
  },
});
