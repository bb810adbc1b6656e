/**
 * Answer rendering: a 50 KB GitHub-flavoured answer shown by the app's ResultView in
 * headless Chromium, from mount to the first painted frame (the screen's worth) and to the
 * first frame holding the whole answer (ResultView draws a long one in parts), median of 10
 * (a fresh page each), beside the same Markdown turned into HTML by `marked` and set as
 * innerHTML, which has all of it in its first frame.
 */
import type { Browser } from '@playwright/test';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compressSiblings } from '../scripts/webClient';
import { gfmAnswer } from './support/answer';
import { launchChromium, median, round, serveFolder } from './support/browser';
import { expoProject, ROOT } from './support/expoProject';
import { figure } from './support/figures';
import { MARKED_PAGE, RESULT_VIEW_PAGE } from './support/renderPages';
import { runBench } from './support/benchMain';

const RUNS = 10;

/**
 * What __mount resolves with on either page, in milliseconds from mounting.
 */
interface Rendered {
  firstMs: number;
  wholeMs: number;
}

/**
 * Takes one sample in a context of its own. Both pages answer to the same two names, __pageReady
 * and __mount, so this function serves either. The parameter last is text from the end of the
 * answer, handed to the page with the Markdown.
 */
async function renderOnce(browser: Browser, url: string, markdown: string, last: string): Promise<Rendered> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction('window.__pageReady === true', null, { timeout: 30_000 });
    const ms = (await page.evaluate(
      `window.__mount(${JSON.stringify(markdown)}, ${JSON.stringify(last)})`,
    )) as Rendered;
    // Checked before the sample is returned, so a page that threw never contributes a time; the
    // address tells which of the two it was.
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
    await compressSiblings(viewDir);
    const markedDir = join(work, 'marked');
    mkdirSync(markedDir);
    writeFileSync(join(markedDir, 'index.html'), MARKED_PAGE);
    // The comparison page needs no export: the installed library's browser build is copied beside
    // its index.html.
    copyFileSync(join(ROOT, 'node_modules/marked/lib/marked.umd.js'), join(markedDir, 'marked.umd.js'));

    const viewServer = await serveFolder(viewDir);
    closers.push(() => viewServer.close());
    const markedServer = await serveFolder(markedDir);
    closers.push(() => markedServer.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const markdown = gfmAnswer();
    // The footnotes come last on both pages.
    const footnotes = [...markdown.matchAll(/^\[\^\d+\]: (Footnote \d+, pointing at)/gm)];
    // The capture leaves out the Markdown label, which is not drawn as written: "[^12]: Footnote
    // 12, pointing at" gives "Footnote 12, pointing at". The answer must hold at least one such
    // footnote, otherwise this line throws before anything is measured.
    const last = footnotes[footnotes.length - 1]![1]!;
    const view: Rendered[] = [];
    const marked: Rendered[] = [];
    // One sample of each page per round, so a slow spell on the machine falls on both and not on
    // one side of the ratio.
    for (let i = 0; i < RUNS; i++) {
      view.push(await renderOnce(browser, viewServer.url, markdown, last));
      marked.push(await renderOnce(browser, markedServer.url, markdown, last));
    }
    const first = (runs: Rendered[]) => runs.map((r) => round(r.firstMs));
    const whole = (runs: Rendered[]) => runs.map((r) => round(r.wholeMs));
    // Only the first frame has a limit, twice the reference. The time for the whole answer is set
    // beside its reference without one.
    const figures = [
      figure(`50 KB answer in ResultView, first frame, median of ${RUNS}`, round(median(first(view))), 'ms', {
        reference: { name: 'marked + innerHTML', value: round(median(first(marked))) },
        maxRatio: 2,
      }),
      figure(
        `50 KB answer in ResultView, whole answer drawn, median of ${RUNS}`,
        round(median(whole(view))),
        'ms',
        {
          reference: { name: 'marked + innerHTML', value: round(median(whole(marked))) },
        },
      ),
    ];
    // One line, printed last, as bench/run.ts expects. The size is counted in UTF-8 bytes, since a
    // string's length would count a non-ASCII character too low.
    console.log(
      JSON.stringify({
        figures,
        answerBytes: Buffer.byteLength(markdown),
        resultViewMs: first(view),
        resultViewWholeMs: whole(view),
        markedMs: first(marked),
      }),
    );
  } finally {
    // Closes the browser first and then the servers; a close that fails is ignored so the
    // temporary folders are still removed.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    project.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
