import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['src/test_database_setup.ts'],
    // Several suites on shared cores run a test several times slower than usual: only a hung test should
    // time out.
    testTimeout: 15_000,
  },
});
