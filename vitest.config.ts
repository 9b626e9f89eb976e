import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'packages/*/src/**/*.test.{ts,tsx}',
      'packages/*/test/**/*.test.{ts,tsx}',
      'packages/*/e2e/**/*.test.ts',
    ],
    // Builds the app once before the browser tests instead of once per test file.
    globalSetup: ['packages/app/e2e/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
