import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// One worker per core starves the browser and service tests when several people share the machine,
// and their time-outs under load then look like faults. Half the cores, at most 6, unless
// KESTROW_TEST_WORKERS (or vitest's own --maxWorkers) says otherwise.
function workers(): number {
  const asked = Number.parseInt(process.env.KESTROW_TEST_WORKERS ?? '', 10);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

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
    maxWorkers: workers(),
  },
});
