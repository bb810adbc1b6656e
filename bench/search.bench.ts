/**
 * Search overhead in the real web build against the reference server: 20 AI searches
 * whose answer delays are spread evenly over one poll period (800 ms + 0, 25, ... 475
 * ms), each typed and submitted with Enter in headless Chromium. The figure is the mean
 * time from the key press to the first frame painted with the answer, minus the delay
 * the provider took: what the client, the polling and the server add. The poll period
 * alone costs about 250 ms on average (the answer lands uniformly within a 500 ms wait).
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  abortableDelay,
  type Answer,
  type AnswerProvider,
  type AnswerRequest,
} from '../server/src/providers/answers';
import { offlineAnswer } from '../server/src/providers/OfflineAnswerProvider';
import { loadSettings } from '../server/src/settings';
import { startProduct } from '../scripts/product';
import { buildWebClient, webBuildSettings } from '../scripts/webClient';
import { launchChromium, mean, median, round } from './support/browser';
import { figure } from './support/figures';
import { runBench } from './support/benchMain';

const SEARCHES = 20;
const POLL_MS = 500;
const BASE_DELAY_MS = 800;
const PASSWORD = 'bench-pass-123';
const delayOf = (i: number) => BASE_DELAY_MS + (i * POLL_MS) / SEARCHES;

/** The offline answer after a chosen delay, ending with a mark the page watches for. */
class PacedAnswers implements AnswerProvider {
  readonly description = 'bench: offline answers after chosen delays';
  nextDelayMs = 0;
  async answer({ prompt, model, systemPrompt, signal }: AnswerRequest): Promise<Answer> {
    await abortableDelay(this.nextDelayMs, signal);
    const mark = /mark(\d+)x/.exec(prompt)?.[0] ?? 'markx';
    return {
      response: `${offlineAnswer(prompt, model, systemPrompt)}\nAnswered ${mark}done\n`,
      model,
    };
  }
}

// A string, not a function: tsx's helpers would not exist in the page. Records when
// Enter goes down, and the first painted frame after text holding `__waitFor` appears.
const WATCH = `(() => {
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__submitAt = performance.now(); }, true);
  new MutationObserver((records) => {
    const wanted = window.__waitFor;
    if (!wanted || window.__paintedAt !== undefined || window.__seen) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      if (nodes.some((n) => (n.textContent || '').includes(wanted))) {
        window.__seen = true;
        requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function searchOnce(page: Page, text: string, mark: string): Promise<number> {
  await page.evaluate(
    `window.__waitFor = ${JSON.stringify(`Answered ${mark}done`)}; window.__paintedAt = undefined; window.__seen = false;`,
  );
  const field = page.getByRole('textbox', { name: 'Search', exact: true });
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await field.pressSequentially(text);
  await page.keyboard.press('Enter');
  await page.waitForFunction('window.__paintedAt !== undefined', null, { timeout: 30_000 });
  return (await page.evaluate('window.__paintedAt - window.__submitAt')) as number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-search-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const webDir = join(work, 'web');
    await buildWebClient({ webDir, settings: webBuildSettings({}) });
    const answers = new PacedAnswers();
    const settings = loadSettings({
      SEARCH_PORT: '0',
      SEARCH_DATA_DIR: join(work, 'data'),
      SEARCH_DEMO_PASSWORD: PASSWORD,
      SEARCH_LOG_LEVEL: 'warn',
    });
    const product = await startProduct({ settings, webDir, serverOptions: { answers } });
    closers.push(() => product.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.addInitScript(WATCH);
    await page.goto(product.address);

    const user = page.getByRole('textbox', { name: 'Username' });
    await user.click();
    await user.pressSequentially('demo');
    await page.getByRole('textbox', { name: 'Password' }).click();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Search', exact: true }).waitFor({ timeout: 30_000 });

    // One search first, not counted: it makes the screen's search client and warms the page.
    answers.nextDelayMs = BASE_DELAY_MS;
    const warmUp = await searchOnce(page, 'warm up mark999x', 'mark999x');

    const overheads: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < SEARCHES; i++) {
      answers.nextDelayMs = delayOf(i);
      const total = await searchOnce(page, `question number ${i} mark${i}x`, `mark${i}x`);
      totals.push(total);
      overheads.push(total - delayOf(i));
    }
    const figures = [
      figure(`search overhead, mean of ${SEARCHES}`, round(mean(overheads)), 'ms', {
        reference: { name: 'poll period alone', value: POLL_MS / 2 },
        maxValue: 400,
      }),
    ];
    console.log(
      JSON.stringify({
        figures,
        medianOverheadMs: round(median(overheads)),
        maxOverheadMs: round(Math.max(...overheads)),
        delaysMs: Array.from({ length: SEARCHES }, (_, i) => delayOf(i)),
        submitToPaintedMs: totals.map((t) => round(t)),
        overheadMs: overheads.map((t) => round(t)),
        warmUpMs: round(warmUp),
      }),
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
