/**
 * One web export for the whole run, made as `npm start` makes it (same-origin
 * addresses) plus the screen catalogue for screenshots, so every test's fresh server can
 * serve it at any port. E2E_WEB_DIR names a
 * ready export to skip the build while iterating on tests.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebClient, webBuildSettings } from '../../scripts/webClient';

export default async function globalSetup(): Promise<() => void> {
  const given = process.env.E2E_WEB_DIR;
  if (given && existsSync(join(given, 'index.html'))) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'search-e2e-web-'));
  const webDir = join(dir, 'web');
  await buildWebClient({ webDir, settings: webBuildSettings({}), catalogue: true });
  // Workers inherit what global setup puts in the environment.
  process.env.E2E_WEB_DIR = webDir;
  return () => rmSync(dir, { recursive: true, force: true });
}
