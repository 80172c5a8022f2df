import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'engine/test/**/*.test.ts',
      'src/**/*.test.ts',
      'yard/**/*.test.ts',
      'service/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
