import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['tests/global-setup.ts'],
    // Many suites drive their own Chromium; one worker per core starves those browsers of CPU.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
  },
});
