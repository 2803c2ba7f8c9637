import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Unit tests sit next to their code; browser tests live in tests/e2e and get longer timeouts.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    environment: 'node',
    globals: true,
    // browser tests share the machine with a dozen others at once: give a slow moment room
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 8000, interval: 50 } },
    pool: 'forks',
    // each browser test file runs a server and a Chromium: a worker per core starves them all
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() * 0.6)),
    minWorkers: 1,
  },
});
