import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // End-to-end files start browsers and game servers; keep a few at a time.
    maxWorkers: 4,
    // Real processes, sockets and a browser share the machine; in CI a test that lost a race with
    // the machine's load gets one more try (a real fault fails both).
    retry: process.env.CI ? 1 : 0,
  },
});
