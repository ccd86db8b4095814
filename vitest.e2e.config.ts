import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own simulator and Chromium; the
// global setup builds the app they are served. How many files run side by
// side follows the machine: one per two and a half cores, four at least, six
// at most (on 15 cores six take no longer each than four did).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: Math.min(6, Math.max(4, Math.floor(availableParallelism() / 2.5))),
    fileParallelism: true,
  },
});
