import { defineConfig, devices } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium';

// Long-running reliability checks against the reference company server: one test at a time, so
// their timings do not disturb each other.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 6 * 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
    serviceWorkers: 'allow',
    trace: 'off',
  },
});
