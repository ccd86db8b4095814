import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Registers the after-each that leaves every screen a screen test started and checks nothing of it lives on.
    setupFiles: ['src/screens/leftScreens.setup.ts'],
  },
});
