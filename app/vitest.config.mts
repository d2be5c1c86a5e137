import { defineConfig } from 'vitest/config';

// The suites fall into projects by what they drive, each with time limits to match;
// `vitest run` runs them all, `vitest run --project <name>` one of them. Every suite
// named `*.slow.test.ts` that is neither a Chromium nor an installer suite is a lab
// suite, so a new slow suite always lands in a project.
const CHROMIUM_SUITES = [
  'tests/desktop-bridge.slow.test.ts',
  'tests/main/content-security-policy.slow.test.ts',
  'tests/main/steam-bridge.slow.test.ts',
];
// Real makers and installers: wine and mono for Windows, apt as root in a clean
// Debian root, the release tool's package installed and run as another user.
const INSTALLER_SUITES = [
  'tests/packaging/*.slow.test.ts',
  'tests/direct-release/real-artifacts.slow.test.ts',
  'tests/updater/squirrel-client.slow.test.ts',
  'tests/release-cli/package.slow.test.ts',
];
// Real processes that are neither a browser, the lab nor an installer: the session
// store's writer killed mid-write, the real steamworks.js.
const PROCESS_SUITES = [
  'tests/secure-session-crash.slow.test.ts',
  'tests/steam-runtime/steamworks-real.slow.test.ts',
];
// Starts the object-store lab for the suites of a project that use it, and stops it after the run.
const LAB_SETUP = ['tests/support/object-store-lab.global-setup.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    projects: [
      {
        extends: true,
        test: {
          name: 'fast',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/**/*.slow.test.ts', 'tests/**/*.sweep.test.ts'],
          // Child processes and loopback servers share the machine: keep a slow host
          // from turning a real start-up into a spurious timeout.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // Every command of a publication, staging or promotion made to fail in turn,
        // against stores in memory: thousands of runs, seconds each.
        extends: true,
        test: { name: 'sweeps', include: ['tests/**/*.sweep.test.ts'], testTimeout: 120_000, hookTimeout: 60_000 },
      },
      {
        extends: true,
        test: { name: 'chromium', include: CHROMIUM_SUITES, testTimeout: 60_000, hookTimeout: 120_000 },
      },
      {
        extends: true,
        test: { name: 'processes', include: PROCESS_SUITES, testTimeout: 60_000, hookTimeout: 60_000 },
      },
      {
        extends: true,
        test: {
          name: 'lab',
          include: ['tests/**/*.slow.test.ts'],
          exclude: [...CHROMIUM_SUITES, ...INSTALLER_SUITES, ...PROCESS_SUITES],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: LAB_SETUP,
        },
      },
      {
        // Some of them publish what they made on the lab and install it from there.
        extends: true,
        test: { name: 'installers', include: INSTALLER_SUITES, testTimeout: 600_000, hookTimeout: 900_000, globalSetup: LAB_SETUP },
      },
    ],
  },
});
