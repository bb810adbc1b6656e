import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './e2e/support/chromium';

// Browsers are never downloaded: the system's Chromium (CHROMIUM_PATH, or the one on PATH).
const executablePath = findChromium();
if (executablePath === undefined) {
  process.stderr.write(`${INSTALL_HINT}\n`);
  process.exit(1);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // One web export for the run; each journey gets a fresh server (e2e/support/product.ts).
  globalSetup: './e2e/support/globalSetup.ts',
  timeout: 60_000,
  workers: 2,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    acceptDownloads: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
});
