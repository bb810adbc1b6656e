import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const INSTALL_HINT =
  'No Chromium found: install one (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary';

/** The system's Chromium: CHROMIUM_PATH, or the first one on the PATH. Browsers are never downloaded. */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return existsSync(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (path !== '') return path;
    } catch {
      // not this name
    }
  }
  return undefined;
}

export function chromiumOrExplain(): string {
  const path = findChromium();
  if (path === undefined) throw new Error(INSTALL_HINT);
  return path;
}

/** Flags that keep a headless run quiet and comparable. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
