/*
 * Runs the end-to-end tests in Chromium as an emulated phone, with locale and time zone pinned
 * against the machine's own.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';

/**
 * Workers split the tests by file, as those within one run in order; `viewport` must follow the
 * device spread to override its size.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
});
