import { defineConfig } from 'vitest/config';

// Unit tests sit next to their code; browser tests live in tests/e2e and get longer timeouts.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    environment: 'node',
    globals: true,
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
