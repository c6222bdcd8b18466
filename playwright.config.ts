/*
 * Runs the browser specs under tests/e2e on a Chromium posing as a Pixel 5, four workers at once;
 * without retries, one failed attempt fails the run.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './tests/e2e/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
    serviceWorkers: 'allow',
    trace: 'off',
  },
});
