import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 90_000,
    globalSetup: ['test/helpers/global-setup.ts'],
    // Servers started by the tests, in-process or as children, keep mDNS on loopback.
    env: { DIROV_MDNS_ADDRESS: '127.0.0.1' },
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
