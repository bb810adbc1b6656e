/**
 * Answer rendering: a 50 KB GitHub-flavoured answer shown by the app's ResultView in
 * headless Chromium, from mount to the first painted frame, median of 10 (a fresh page
 * each), beside the same Markdown turned into HTML by `marked` and set as innerHTML.
 */
import type { Browser } from '@playwright/test';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { gzipSiblings } from '../scripts/webClient';
import { gfmAnswer } from './support/answer';
import { launchChromium, median, round, serveFolder } from './support/browser';
import { expoProject, ROOT } from './support/expoProject';
import { figure } from './support/figures';
import { MARKED_PAGE, RESULT_VIEW_PAGE } from './support/renderPages';

const RUNS = 10;

async function renderOnce(browser: Browser, url: string, markdown: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction('window.__pageReady === true', null, { timeout: 30_000 });
    const ms = (await page.evaluate('window.__mount(' + JSON.stringify(markdown) + ')')) as number;
    if (errors.length > 0) throw new Error(`${url}: ${errors.join('; ')}`);
    return ms;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-render-'));
  const project = expoProject('render', { 'index.js': RESULT_VIEW_PAGE });
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const viewDir = join(work, 'view');
    await project.exportWeb(viewDir);
    await gzipSiblings(viewDir);
    const markedDir = join(work, 'marked');
    mkdirSync(markedDir);
    writeFileSync(join(markedDir, 'index.html'), MARKED_PAGE);
    copyFileSync(join(ROOT, 'node_modules/marked/lib/marked.umd.js'), join(markedDir, 'marked.umd.js'));

    const view = await serveFolder(viewDir);
    closers.push(() => view.close());
    const marked = await serveFolder(markedDir);
    closers.push(() => marked.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const markdown = gfmAnswer();
    const viewMs: number[] = [];
    const markedMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      viewMs.push(await renderOnce(browser, view.url, markdown));
      markedMs.push(await renderOnce(browser, marked.url, markdown));
    }
    const figures = [
      figure(`50 KB answer in ResultView, median of ${RUNS}`, round(median(viewMs)), 'ms', {
        reference: { name: 'marked + innerHTML', value: round(median(markedMs)) },
        maxRatio: 4,
      }),
    ];
    console.log(
      JSON.stringify({
        figures,
        answerBytes: Buffer.byteLength(markdown),
        resultViewMs: viewMs.map((t) => round(t)),
        markedMs: markedMs.map((t) => round(t)),
      }),
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    project.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  console.log(JSON.stringify({ error: String(error instanceof Error ? error.message : error) }));
  process.exitCode = 1;
});
