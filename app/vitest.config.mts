import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // Child processes, loopback servers and Chromium share the machine: keep a
    // slow host from turning a real start-up into a spurious timeout.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Starts the object-store lab for the suites that use it, and stops it after the run.
    globalSetup: ['tests/support/object-store-lab.global-setup.ts'],
  },
});
