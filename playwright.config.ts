import { defineConfig } from '@playwright/test';
import { findBrowser } from './scripts/browser-path.mjs';

// End-to-end tests drive the machine's own Chromium; nothing is downloaded.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: { executablePath: findBrowser() ?? undefined },
  },
});
