import { defineConfig } from '@playwright/test';
import { QUIET_BROWSER_ARGS, findChromium } from './support/chromium';

// Dates in the app and the server are read in the field's time zone, whoever runs the tests.
process.env.TZ = 'Asia/Bangkok';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../.tmp/playwright-results',
  workers: 4,
  retries: 0,
  timeout: 30_000,
  forbidOnly: !!process.env.CI,
  // The reporters come from the command line (scripts/test.sh asks for list and json).
  use: {
    headless: true,
    timezoneId: 'Asia/Bangkok',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: findChromium(),
          args: QUIET_BROWSER_ARGS,
        },
      },
    },
  ],
});
