import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Room for a machine four times slower than a quiet one that also runs the whole suite: a
    // browser test of a few pages takes some 20 s there. A fault shows as a failed wait long
    // before these.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A browser test on a machine busy with the whole suite can miss a deadline now and then: a
    // failing test runs once more, a fault fails both runs, and the summary names every test that
    // passed only on its second run.
    retry: 1,
    // A polled condition waits for the state it checks; a second of that (vitest's default) is
    // too short for a machine four times slower than a quiet one.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/helpers/global-setup.ts'],
    // Servers started by the tests, in-process or as children, keep mDNS on loopback.
    env: { DIROV_MDNS_ADDRESS: '127.0.0.1' },
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
