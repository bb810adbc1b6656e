/*
 * Runs the offline shell's functions on a small made-up export on disk: files are picked by path,
 * the page is rewritten in place and the worker is written beside it. Because index.html is
 * changed, each test builds its own temporary folder and removes it afterwards. The worker is
 * checked as text and for syntax; its event handlers do not run here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { OFFLINE_SHELL_FILE, addOfflineShell, offlineShellScript, shellFiles } from './offlineShell';

describe('the offline shell of the web export', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'offline-shell-'));
    const files: Record<string, string> = {
      'index.html': '<html><head><title>Search</title></head><body></body></html>',
      '_expo/static/js/web/index-abc.js': 'js',
      '_expo/static/js/web/signedInPages-def.js': 'js',
      '_expo/static/js/web/index-abc.js.gz': 'gz',
      'assets/dist/icon-fonts/MaterialIcons.123.ttf': 'font',
      'assets/node_modules/x/close-icon.png': 'png',
      'metadata.json': '{}',
      'favicon.ico': 'ico',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the bundles and fonts only, never compressed copies, images or other files', () => {
    // toEqual also checks the order, which comes from the sort in shellFiles. index-abc.js.gz
    // drops out because the pattern must match up to the end of the path.
    expect(shellFiles(dir)).toEqual([
      '/_expo/static/js/web/index-abc.js',
      '/_expo/static/js/web/signedInPages-def.js',
      '/assets/dist/icon-fonts/MaterialIcons.123.ttf',
    ]);
  });

  it('registers the worker from the page, and names its cache by the export', () => {
    addOfflineShell(dir);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(
      `navigator.serviceWorker.register("/${OFFLINE_SHELL_FILE}")`,
    );
    const worker = readFileSync(join(dir, OFFLINE_SHELL_FILE), 'utf8');
    expect(worker).toContain('"/_expo/static/js/web/index-abc.js"');
    // A script the browser can compile.
    expect(() => new Function(worker)).not.toThrow();

    writeFileSync(join(dir, '_expo/static/js/web/index-new.js'), 'js');
    // The version is given by hand, so it alone sets the cache name; the added bundle enters
    // through the file list.
    const again = offlineShellScript(shellFiles(dir), 'other');
    expect(again).not.toEqual(worker);
    expect(again).toContain('"search-shell-other"');
  });
});
