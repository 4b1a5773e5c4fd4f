import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Every test file starts its own server over a real database; on a busy CI machine a few
    // seconds per request can happen, and a hung test still fails, only later.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Fourteen hours ahead of UTC, where the local date differs from the UTC one for most of each
    // day, so code that means one of them cannot pass for code that means the other.
    env: { TZ: 'Pacific/Kiritimati' },
  },
});
