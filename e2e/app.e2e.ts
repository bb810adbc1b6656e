/**
 * The app's real web build in Chromium against the reference server: it starts, restores
 * (no) session from the browser's stores, and finds the newer version on the update site.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/buildServer';
import { SAMPLE_UPDATE_DIR } from '../server/src/settings';
import { exportWeb, serveStatic } from './support/webBuild';

let dir: string;
let backend: Awaited<ReturnType<typeof buildServer>>;
let site: Awaited<ReturnType<typeof serveStatic>>;

// eslint-disable-next-line no-empty-pattern -- Playwright passes the test info second
test.beforeAll(async ({}, testInfo) => {
  testInfo.setTimeout(240_000);
  dir = mkdtempSync(join(tmpdir(), 'search-app-e2e-'));
  // The web build's origin is known only once it is served, so every origin may call.
  backend = await buildServer({
    database: join(dir, 'search.db'),
    corsOrigins: '*',
    updateDir: SAMPLE_UPDATE_DIR,
  });
  const backendUrl = await backend.listen({ port: 0, host: '127.0.0.1' });
  await exportWeb(join(dir, 'web'), {
    EXPO_PUBLIC_API_BASE_URL: backendUrl,
    EXPO_PUBLIC_UPDATE_BASE_URL: backendUrl,
  });
  site = await serveStatic(join(dir, 'web'));
});

test.afterAll(async () => {
  await site?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('starts signed out and shows the update the site offers', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  await expect(page.getByText('v1.0.4', { exact: true })).toBeVisible();
  await expect(page.getByText('Not signed in')).toBeVisible();
  // The sample update site of the reference server names 1.0.5.
  await expect(page.getByText('v1.0.5 is available')).toBeVisible();
  expect(errors).toEqual([]);
});
