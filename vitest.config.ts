import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 90_000,
    // A browser test on a machine busy with the whole suite can miss a deadline now and then: a
    // failing test runs once more, a fault fails both runs, and the summary names every test that
    // passed only on its second run.
    retry: 1,
    globalSetup: ['test/helpers/global-setup.ts'],
    // Servers started by the tests, in-process or as children, keep mDNS on loopback.
    env: { DIROV_MDNS_ADDRESS: '127.0.0.1' },
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
