import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Every test file starts its own server over a real database; on a busy CI machine a few
    // seconds per request can happen, and a hung test still fails, only later.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
