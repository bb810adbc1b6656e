/*
 * Tests the helpers that decide whether the web client needs a rebuild and which addresses it is
 * built with, then runs the start script as a child process and checks its output, exit code and
 * HTTP answers. Each test gets its own temporary folder, which holds its files and the child's
 * data directory and is removed afterwards. No process test runs a real export: two name a folder
 * through SEARCH_WEB_DIR, and the third ends at the port check.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import {
  browserAddress,
  newestSourceTime,
  stampPath,
  webBuildOutdated,
  webBuildSettings,
  withSignedInPreload,
} from './webClient';

/**
 * The `_expo/static` part of the path is what earns the bundle its immutable cache header; the
 * page outside it gets no-cache.
 */
const BUNDLE = '_expo/static/js/web/index-0123abcd.js';
const SCRIPT = 'console.log("app");'.repeat(50);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'search-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A tiny stand-in for an export: the page, one hashed bundle and its gzip and Brotli siblings. */
function tinyExport(webDir: string): void {
  mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), `<!doctype html><script src="/${BUNDLE}"></script>`);
  writeFileSync(join(webDir, BUNDLE), SCRIPT);
  // The static route finds precompressed files by these suffixes beside the original. The page
  // gets no siblings, so it is served as plain text.
  writeFileSync(join(webDir, `${BUNDLE}.gz`), gzipSync(SCRIPT));
  writeFileSync(join(webDir, `${BUNDLE}.br`), brotliCompressSync(SCRIPT));
}

/**
 * Takes seconds, as utimes does, while newestSourceTime answers in milliseconds: 2000 here reads
 * back as 2000000. The time is set after the write, since writing would move it to now.
 */
function touch(path: string, seconds: number): void {
  writeFileSync(path, 'x');
  utimesSync(path, seconds, seconds);
}

describe('when the web client is rebuilt', () => {
  const settings = { apiBaseUrl: '/', updateBaseUrl: '/' };

  // The newest source time is 1000 in every row, and each outdated row breaks one condition only,
  // so its reason cannot come from another check. Starting at 999 is too old; starting at exactly
  // 1000 is still current, because only a strictly newer source counts.
  it.each([
    ['no export', { index: false, stamp: { ...settings, startedAt: 2000 } }, 'there is no web build yet'],
    ['an export without its record', { index: true, stamp: undefined }, 'has no record'],
    [
      'another server address',
      { index: true, stamp: { ...settings, apiBaseUrl: 'http://x:1', startedAt: 2000 } },
      'address changed',
    ],
    [
      'another update address',
      { index: true, stamp: { ...settings, updateBaseUrl: 'http://x:1', startedAt: 2000 } },
      'address changed',
    ],
    [
      'a source saved after the build began',
      { index: true, stamp: { ...settings, startedAt: 999 } },
      'sources changed',
    ],
    [
      "the browser tests' build with the screen catalogue",
      { index: true, stamp: { ...settings, startedAt: 2000, catalogue: true } },
      'screen catalogue',
    ],
    ['a current export', { index: true, stamp: { ...settings, startedAt: 1000 } }, undefined],
  ])('%s', (_name, { index, stamp }, reason) => {
    // One level below the temporary folder, because the stamp is written beside the export as
    // `web.build.json` and must be removed with it.
    const webDir = join(dir, 'web');
    mkdirSync(webDir);
    if (index) writeFileSync(join(webDir, 'index.html'), '');
    if (stamp) writeFileSync(stampPath(webDir), JSON.stringify(stamp));
    const outcome = webBuildOutdated(webDir, settings, 1000);
    if (reason === undefined) expect(outcome).toBeUndefined();
    else expect(outcome).toContain(reason);
  });

  it('preloads the signed-in chunk only when a username is stored', () => {
    const html = withSignedInPreload('<html><head><title>x</title></head><body></body></html>', '/c.js');
    // The pattern also pins the place: the script has to end right before the closing head tag.
    const script = /<script>(.*)<\/script><\/head>/.exec(html)?.[1];
    expect(script).toBeDefined();
    const added: { rel: string; as: string; href: string }[] = [];
    const run = (stored: string | null) => {
      added.length = 0;
      // The parameters stand in for the browser globals of the same names, so the inline script
      // runs in Node without a DOM. The script swallows its own errors, so a fake lacking
      // something it uses would show up as an empty list, not as an exception.
      new Function('localStorage', 'document', script!)(
        { getItem: (key: string) => (key === 'auth_username' ? stored : null) },
        {
          createElement: () => ({}),
          head: { appendChild: (link: { rel: string; as: string; href: string }) => added.push(link) },
        },
      );
      // A copy, because the next run empties the shared array.
      return [...added];
    };
    expect(run('ada')).toEqual([{ rel: 'preload', as: 'script', href: '/c.js' }]);
    expect(run(null)).toEqual([]);
  });

  it('looks at the bundled sources only, not at tests or test fakes', () => {
    mkdirSync(join(dir, 'src/platform/testing'), { recursive: true });
    touch(join(dir, 'src/a.ts'), 1000);
    touch(join(dir, 'src/a.test.ts'), 5000);
    touch(join(dir, 'src/b.test.tsx'), 5000);
    touch(join(dir, 'src/platform/testing/fake.ts'), 5000);
    touch(join(dir, 'index.ts'), 2000);
    // The folders were made just now, so their own times are far newer than 2000 seconds; the
    // result shows that only files count. A listed source that does not exist is skipped.
    expect(newestSourceTime(dir, ['src', 'index.ts', 'missing.json'])).toBe(2000_000);
  });

  it('calls the origin it is served from unless the build-time settings name another', () => {
    expect(webBuildSettings({})).toEqual({ apiBaseUrl: '/', updateBaseUrl: '/' });
    // The update site follows the API unless it is named too.
    expect(webBuildSettings({ EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com/' })).toEqual({
      apiBaseUrl: 'https://api.example.com',
      updateBaseUrl: 'https://api.example.com',
    });
    expect(
      webBuildSettings({
        EXPO_PUBLIC_API_BASE_URL: 'https://a.example',
        EXPO_PUBLIC_UPDATE_BASE_URL: 'https://u.example',
      }),
    ).toEqual({ apiBaseUrl: 'https://a.example', updateBaseUrl: 'https://u.example' });
    // A wildcard host is not an address to open, so it becomes loopback; an IPv6 host needs
    // brackets to keep its colons apart from the port.
    expect(browserAddress('0.0.0.0', 80)).toBe('http://127.0.0.1:80');
    expect(browserAddress('::1', 80)).toBe('http://[::1]:80');
  });
});

describe('npm start', () => {
  // Values passed in are spread last and so win over the inherited environment and the defaults
  // here.
  function start(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'start.ts')], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, SEARCH_LOG_LEVEL: 'silent', SEARCH_DATA_DIR: join(dir, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = { stdout: '', stderr: '' };
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out.stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out.stderr += c));
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Output may arrive in pieces, so the whole text so far is searched, not the latest chunk.
    // Waiting for the last printed line means the sign-in lines are already there when this
    // resolves.
    const ready = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /Search is running at (http:\/\/\S+)/.exec(out.stdout);
        if (m && out.stdout.includes('Press Ctrl+C to stop.')) resolve(m[1]!);
      });
      // An early exit fails the waiting test at once with the child's error text. After a
      // successful start the promise is settled, and this rejection changes nothing.
      void exit.then((code) => reject(new Error(`exited ${code}: ${out.stderr}`)));
    });
    ready.catch(() => undefined); // awaited only by the tests that expect a start
    return { child, out, exit, ready };
  }

  it('serves the client at "/" beside every server route, prints how to sign in, and stops on Ctrl+C', async () => {
    const webDir = join(dir, 'web');
    tinyExport(webDir);
    const { child, out, exit, ready } = start({ SEARCH_PORT: '0', SEARCH_WEB_DIR: webDir });
    const url = await ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A generated password is printed once, on the start that makes the account.
    const password = /Open \S+ and sign in as "demo" with the password: (\S+)/.exec(out.stdout)?.[1];
    expect(password).toBeDefined();
    // What the embedded defaults do with a search that asks for sources.
    expect(out.stdout).toMatch(/^ {2}grounding: {3}jobs that ask, through offline corpus/m);

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain(BUNDLE);
    // The smallest encoding the client accepts, unpacked by Node's fetch to the original text.
    for (const [accepted, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const bundle = await fetch(`${url}/${BUNDLE}`, { headers: { 'accept-encoding': accepted! } });
      expect(bundle.headers.get('content-encoding')).toBe(sent);
      expect(bundle.headers.get('cache-control')).toContain('immutable');
      expect(await bundle.text()).toBe(SCRIPT);
    }

    // The app's pages by their addresses get the app (a reload, a bookmark), never cached.
    for (const path of ['/settings', '/tags']) {
      const reloaded = await fetch(`${url}${path}`, { headers: { accept: 'text/html,*/*;q=0.8' } });
      // The path is part of the compared value so that a failure names the page.
      expect([path, reloaded.status, reloaded.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
      expect(await reloaded.text()).toContain(BUNDLE);
    }
    // An API client asking for "/tags" still gets the API's answer.
    expect((await fetch(`${url}/tags`, { headers: { accept: 'application/json' } })).status).toBe(401);
    const engine = await fetch(`${url}/opensearch.xml`);
    expect(engine.headers.get('content-type')).toMatch(/^application\/opensearchdescription\+xml/);
    expect(await engine.text()).toContain(`template="${url}/?q={searchTerms}"`);

    const missing = await fetch(`${url}/no/such/file.js`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'Not found' }]);
    // Fetch's default accept header does not name HTML, so this reaches the API route, which wants
    // a session.
    expect((await fetch(`${url}/history`)).status).toBe(401);
    expect(((await (await fetch(`${url}/version.json`)).json()) as { version: string }).version).toBe(
      '1.0.5',
    );
    // Signing in proves that the printed password is the one the account was made with.
    const login = await fetch(`${url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password }),
    });
    expect(login.status).toBe(200);

    child.kill('SIGINT');
    // One signal closes the server and exits with 0; a second would have forced 130.
    expect(await exit).toBe(0);
    await expect(fetch(`${url}/`)).rejects.toThrow();
  }, 60_000);

  it('says in one line that the port is taken, before building anything', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // No SEARCH_WEB_DIR is given, so a start that got past the port check would go on to
      // consider a build.
      const { out, exit } = start({ SEARCH_PORT: String(port) });
      expect(await exit).toBe(1);
      // Comparing the split lines as a whole array rules out a stack trace or any second line.
      expect(out.stderr.trim().split('\n')).toEqual([
        `Cannot listen on 127.0.0.1:${port}: the port is already in use; set SEARCH_PORT to a free one (0 picks any)`,
      ]);
      expect(out.stdout).not.toContain('Building');
    } finally {
      taken.close();
    }
  }, 60_000);

  it('refuses a folder that holds no export', async () => {
    // The folder is never created. Port 0 passes the port check, so the refusal comes from the
    // look for index.html.
    const { out, exit } = start({ SEARCH_PORT: '0', SEARCH_WEB_DIR: join(dir, 'empty') });
    expect(await exit).toBe(1);
    expect(out.stderr.trim().split('\n')).toEqual([expect.stringContaining('index.html missing')]);
  }, 60_000);
});
