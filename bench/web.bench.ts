/**
 * The web client against a minimal Expo + Paper app (one screen, one button) exported in
 * the same run with the same toolchain: the gzip size of the code the first screen loads
 * and of all of it, and the cold start in headless Chromium from navigation to an
 * interactive first screen (the app's sign-in screen, the minimal app's button), median
 * of 10, fresh cache each. Beside them: the signed-in start (a stored session, fresh HTTP
 * cache, to the search field), and Lighthouse's mobile and desktop scores of the sign-in
 * page as the product server serves it.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumOrExplain } from '../e2e/support/chromium';
import { loadSettings } from '../server/src/settings';
import { startProduct } from '../scripts/product';
import { gzipSync } from 'node:zlib';

import { buildWebClient, compressSiblings, webBuildSettings } from '../scripts/webClient';
import { launchChromium, median, round, serveFolder } from './support/browser';
import { expoProject, exportSize } from './support/expoProject';
import { figure } from './support/figures';
import { lighthouseRun, type LighthouseRun } from './support/lighthouse';
import { MINIMAL_APP, MINIMAL_READY } from './support/minimalApp';
import { runBench } from './support/benchMain';

const RUNS = 10;
// Five: one Lighthouse run of the same page moves by up to ten points here.
const LIGHTHOUSE_RUNS = 5;
/** The sign-in screen is interactive once its button is there and enabled. */
const SIGN_IN_READY = '[role="button"][aria-label="Sign in"]:not([aria-disabled="true"])';
/** The signed-in start ends when the search field is there. */
const SEARCH_READY = 'input[aria-label="Search"], textarea[aria-label="Search"]';
const USER = 'bench';
const PASSWORD = 'bench-pass-123';

/** The script and style files index.html names, with the page itself: what the first screen waits for. */
function firstScreenCode(dir: string): { gzipBytes: number; files: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="stylesheet"[^>]*\shref)="\/?([^"]+)"/g),
  ].map((m) => m[1]!);
  const gzipBytes = ['index.html', ...files].reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length,
    0,
  );
  return { gzipBytes, files };
}

/**
 * Signs in once in a browser profile of its own, then opens the app afresh in it with the
 * HTTP cache cleared before each run: the session is read from the browser's stores.
 */
async function signedInStarts(url: string, profile: string): Promise<ColdStart[]> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumOrExplain(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(FRAME_WATCH(SEARCH_READY));
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Username' }).fill(USER);
    await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector(SEARCH_READY, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const runs: ColdStart[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      runs.push(await timedStart(page, url, SEARCH_READY));
    }
    return runs;
  } finally {
    await context.close();
  }
}

function medianRun(runs: LighthouseRun[]): LighthouseRun {
  return [...runs].sort((a, b) => a.performance - b.performance)[runs.length >> 1]!;
}

interface ColdStart {
  /** Navigation start to the first frame that shows `selector`. */
  readyMs: number;
  /** ... to the end of running the bundle (DOMContentLoaded waits for the deferred script). */
  scriptDoneMs: number;
  /** ... to the first frame with anything rendered into the root. */
  firstFrameMs: number;
}

const FRAME_WATCH = (selector: string) => `(() => {
  const check = () => {
    if (window.__firstFrameAt === undefined && document.querySelector('#root *')) window.__firstFrameAt = performance.now();
    if (document.querySelector(${JSON.stringify(selector)})) window.__readyAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function timedStart(page: Page, url: string, selector: string): Promise<ColdStart> {
  await page.goto(url);
  await page.waitForFunction('window.__readyAt', null, { timeout: 30_000 });
  return (await page.evaluate(`({
    readyMs: window.__readyAt,
    firstFrameMs: window.__firstFrameAt,
    scriptDoneMs: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart,
  })`)) as ColdStart;
}

async function coldStart(browser: Browser, url: string, selector: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    // A string, not a function: tsx's helpers would not exist in the page.
    await page.addInitScript(FRAME_WATCH(selector));
    return await timedStart(page, url, selector);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
  const minimal = expoProject('minimal', { 'index.js': MINIMAL_APP });
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const appDir = join(work, 'app');
    const minimalDir = join(work, 'minimal');
    await buildWebClient({ webDir: appDir, settings: webBuildSettings({}) });
    await minimal.exportWeb(minimalDir);
    await compressSiblings(minimalDir);
    const appSize = exportSize(appDir);
    const minimalSize = exportSize(minimalDir);

    const settings = loadSettings({
      SEARCH_PORT: '0',
      SEARCH_DATA_DIR: join(work, 'data'),
      SEARCH_DEMO_USER: USER,
      SEARCH_DEMO_PASSWORD: PASSWORD,
      SEARCH_LOG_LEVEL: 'warn',
    });
    const product = await startProduct({ settings, webDir: appDir });
    closers.push(() => product.close());
    const reference = await serveFolder(minimalDir);
    closers.push(() => reference.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const app: ColdStart[] = [];
    const min: ColdStart[] = [];
    // Interleaved, so a slow moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(browser, product.address, SIGN_IN_READY));
      min.push(await coldStart(browser, reference.url, MINIMAL_READY));
    }

    await browser.close();
    closers.pop();
    const signedIn = await signedInStarts(product.address, join(work, 'profile'));
    const lighthouse = { mobile: [] as LighthouseRun[], desktop: [] as LighthouseRun[] };
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      lighthouse.mobile.push(await lighthouseRun(product.address, 'mobile'));
      lighthouse.desktop.push(await lighthouseRun(product.address, 'desktop'));
    }
    const mobile = medianRun(lighthouse.mobile);
    const desktop = medianRun(lighthouse.desktop);

    const kib = (bytes: number) => round(bytes / 1024);
    const appFirst = firstScreenCode(appDir);
    const minimalFirst = firstScreenCode(minimalDir);
    const figures = [
      figure('web code the first screen loads, gzip', kib(appFirst.gzipBytes), 'KiB', {
        reference: { name: 'minimal Expo + Paper app', value: kib(minimalFirst.gzipBytes) },
        maxRatio: 1.3,
      }),
      figure('web bundle, all code gzip', kib(appSize.codeGzipBytes), 'KiB', {
        reference: { name: 'minimal Expo + Paper app', value: kib(minimalSize.codeGzipBytes) },
      }),
      figure('web bundle, all files gzip', kib(appSize.totalGzipBytes), 'KiB', {
        reference: { name: 'minimal Expo + Paper app', value: kib(minimalSize.totalGzipBytes) },
      }),
      figure(`cold start to sign-in, median of ${RUNS}`, round(median(app.map((r) => r.readyMs))), 'ms', {
        reference: { name: 'minimal app to its button', value: round(median(min.map((r) => r.readyMs))) },
        maxRatio: 1.3,
      }),
      figure(
        `signed-in start (stored session) to the search field, median of ${RUNS}`,
        round(median(signedIn.map((r) => r.readyMs))),
        'ms',
        { reference: { name: 'cold start to sign-in', value: round(median(app.map((r) => r.readyMs))) } },
      ),
      figure(
        `Lighthouse performance, sign-in page, mobile, median of ${LIGHTHOUSE_RUNS}`,
        mobile.performance,
        '',
        {
          minValue: 90,
        },
      ),
      figure(
        `Lighthouse performance, sign-in page, desktop, median of ${LIGHTHOUSE_RUNS}`,
        desktop.performance,
        '',
      ),
    ];
    // Where the time goes, as medians: running the bundle, then the first frame, then
    // (the app only) the session read from the browser's stores before sign-in shows.
    const phases = (runs: ColdStart[]) => ({
      scriptDoneMs: round(median(runs.map((r) => r.scriptDoneMs))),
      firstFrameMs: round(median(runs.map((r) => r.firstFrameMs))),
      readyMs: round(median(runs.map((r) => r.readyMs))),
    });
    console.log(
      JSON.stringify({
        figures,
        app: {
          ...appSize,
          firstScreenFiles: appFirst.files,
          firstScreenCodeGzipBytes: appFirst.gzipBytes,
          coldStart: phases(app),
          coldStartMs: app.map((r) => round(r.readyMs)),
          signedInStart: phases(signedIn),
          signedInStartMs: signedIn.map((r) => round(r.readyMs)),
        },
        lighthouse: { mobile, desktop, runs: lighthouse },
        minimal: { ...minimalSize, coldStart: phases(min), coldStartMs: min.map((r) => round(r.readyMs)) },
      }),
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    minimal.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
