import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'contract/**/*.test.ts', 'report-pdf/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['server/test-support/pg-global-setup.ts'],
  },
});
