import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'cloud/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser-backed checks poll; give them room on a loaded machine.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
