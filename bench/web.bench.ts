/**
 * The web client against a minimal Expo + Paper app (one screen, one button) exported in
 * the same run with the same toolchain: the gzip size of what a browser downloads, and
 * the cold start in headless Chromium from navigation to an interactive first screen
 * (the app's sign-in screen, the minimal app's button), median of 10, fresh cache each.
 */
import type { Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadSettings } from '../server/src/settings';
import { startProduct } from '../scripts/product';
import { buildWebClient, gzipSiblings, webBuildSettings } from '../scripts/webClient';
import { launchChromium, median, round, serveFolder } from './support/browser';
import { expoProject, exportSize } from './support/expoProject';
import { figure } from './support/figures';
import { MINIMAL_APP, MINIMAL_READY } from './support/minimalApp';

const RUNS = 10;
/** The sign-in screen is interactive once its button is there and enabled. */
const SIGN_IN_READY = '[role="button"][aria-label="Sign in"]:not([aria-disabled="true"])';

interface ColdStart {
  /** Navigation start to the first frame that shows `selector`. */
  readyMs: number;
  /** ... to the end of running the bundle (DOMContentLoaded waits for the deferred script). */
  scriptDoneMs: number;
  /** ... to the first frame with anything rendered into the root. */
  firstFrameMs: number;
}

async function coldStart(browser: Browser, url: string, selector: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    // A string, not a function: tsx's helpers would not exist in the page.
    await page.addInitScript(`(() => {
      const check = () => {
        if (window.__firstFrameAt === undefined && document.querySelector('#root *')) window.__firstFrameAt = performance.now();
        if (document.querySelector(${JSON.stringify(selector)})) window.__readyAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await page.goto(url);
    await page.waitForFunction('window.__readyAt', null, { timeout: 30_000 });
    return (await page.evaluate(`({
      readyMs: window.__readyAt,
      firstFrameMs: window.__firstFrameAt,
      scriptDoneMs: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart,
    })`)) as ColdStart;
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
    await gzipSiblings(minimalDir);
    const appSize = exportSize(appDir);
    const minimalSize = exportSize(minimalDir);

    const settings = loadSettings({
      SEARCH_PORT: '0',
      SEARCH_DATA_DIR: join(work, 'data'),
      SEARCH_DEMO_USER: '',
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

    const kib = (bytes: number) => round(bytes / 1024);
    const figures = [
      figure('web bundle, code gzip', kib(appSize.codeGzipBytes), 'KiB', {
        reference: { name: 'minimal Expo + Paper app', value: kib(minimalSize.codeGzipBytes) },
        maxRatio: 1.5,
      }),
      figure('web bundle, all files gzip', kib(appSize.totalGzipBytes), 'KiB', {
        reference: { name: 'minimal Expo + Paper app', value: kib(minimalSize.totalGzipBytes) },
      }),
      figure(`cold start to sign-in, median of ${RUNS}`, round(median(app.map((r) => r.readyMs))), 'ms', {
        reference: { name: 'minimal app to its button', value: round(median(min.map((r) => r.readyMs))) },
        maxRatio: 1.5,
      }),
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
        app: { ...appSize, coldStart: phases(app), coldStartMs: app.map((r) => round(r.readyMs)) },
        minimal: { ...minimalSize, coldStart: phases(min), coldStartMs: min.map((r) => round(r.readyMs)) },
      }),
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    minimal.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  console.log(JSON.stringify({ error: String(error instanceof Error ? error.message : error) }));
  process.exitCode = 1;
});
