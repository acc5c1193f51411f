import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    environment: 'node',
    // The whole suite runs in parallel on a shared machine: a test that takes 5 s alone can take 25 s there.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
