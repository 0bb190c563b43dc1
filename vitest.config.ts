import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // One temporary folder for the whole run, removed at its end.
    globalSetup: ['test/temp-folder.setup.ts'],
    // What tests and the code under test print is shown with a failed test only.
    silent: 'passed-only',
    // Many tests start processes and take seconds; a passing run names only those past ten.
    slowTestThreshold: 10000,
  },
});
