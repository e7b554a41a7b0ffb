import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// Several runs often share one machine (developers' work trees side by side);
// size the pool to the idle cores so their browser tests don't starve each other.
const CORES = availableParallelism();
const MAX_WORKERS = Math.max(3, Math.min(CORES - 1, Math.round(CORES - (loadavg()[0] ?? 0))));

// Date logic is checked under several zones besides UTC: daylight saving in
// both hemispheres (Lord Howe shifts by only 30 minutes), half-hour offsets,
// and the furthest zone east (UTC+14).
const DATE_ZONES = [
  'UTC',
  'America/New_York',
  'Asia/Kolkata',
  'Europe/London',
  'Australia/Lord_Howe',
  'Pacific/Kiritimati',
];
const DATE_TESTS = ['src/**/*.tz.test.ts'];

export default defineConfig({
  test: {
    maxWorkers: MAX_WORKERS,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: DATE_TESTS,
          environment: 'node',
          env: { TZ: 'UTC' },
        },
      },
      ...DATE_ZONES.map((tz) => ({
        test: {
          name: `dates ${tz}`,
          include: DATE_TESTS,
          environment: 'node',
          env: { TZ: tz },
        },
      })),
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/global-setup.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
