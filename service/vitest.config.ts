import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['src/test_database_setup.ts'],
  },
});
