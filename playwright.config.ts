import { defineConfig } from '@playwright/test';
import type { IdForm } from './e2e/fixtures';

const chromiumFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/** Journeys that are not about the browser's autoplay rule may start audio without a tap. */
const autoplayAllowed = '--autoplay-policy=no-user-gesture-required';
/** The journeys of a browser that wants a gesture before it sounds. */
const gestureJourneys = '**/autoplay.e2e.ts';
/** The journeys run a second time against a server with text ids. */
const textIdJourneys = ['road', 'browse', 'search', 'downloads', 'discover', 'favorites', 'stars', 'textIds'].map((name) => `**/${name}.e2e.ts`);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig<object, { idForm: IdForm }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/globalSetup.ts',
  globalTeardown: './e2e/globalTeardown.ts',
  outputDir: '.tmp/test-results',
  use: {
    // Set by the global set-up; each worker then serves its own copy (see e2e/fixtures.ts).
    baseURL: process.env.QV_BASE_URL,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    trace: 'off',
    screenshot: 'off',
    video: 'off',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: [gestureJourneys, '**/textIds.e2e.ts'],
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath, args: [...chromiumFlags, autoplayAllowed] },
      },
    },
    {
      // Chromium's own autoplay rule: no sound before the listener has acted on the page.
      name: 'chromium-gesture',
      testMatch: gestureJourneys,
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath, args: chromiumFlags },
      },
    },
    {
      name: 'chromium-textids',
      testMatch: textIdJourneys,
      use: {
        browserName: 'chromium',
        idForm: 'text',
        launchOptions: { executablePath, args: [...chromiumFlags, autoplayAllowed] },
      },
    },
  ],
});
