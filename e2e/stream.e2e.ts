/**
 * An answer read from the job's event stream in the real web build: it grows piece by
 * piece (the offline provider writes it in 16), and no status poll goes out meanwhile.
 * With the stream route refused, as by a server without it, the same search is polled.
 */
import type { Page } from '@playwright/test';

import { search, signIn } from './support/journeys';
import { expect, saveShot, test } from './support/product';

// 16 pieces over three seconds: about one every 190 ms, several between two polls.
test.use({ answerDelayMs: 3000 });

/** Records every text the answer so far shows, as the page draws it. */
async function recordGrowth(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const steps: string[] = [];
    (window as unknown as { answerSteps: string[] }).answerSteps = steps;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="partial-answer"]')?.textContent ?? '';
      if (text !== '' && text !== steps.at(-1)) steps.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const growth = (page: Page) =>
  page.evaluate(() => (window as unknown as { answerSteps: string[] }).answerSteps);

/** Method and path of every request to the server, in order. */
function requests(page: Page, origin: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

test('the answer grows in many small steps from the stream, with no status poll', async ({
  page,
  product,
}) => {
  await recordGrowth(page);
  const sent = requests(page, new URL(product.url).origin);
  await signIn(page, product);
  await search(page, 'what is rust');
  await expect(page.getByTestId('partial-answer')).toBeVisible({ timeout: 10_000 });
  await saveShot(page, 'stream-partial');
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('announcer-polite')).toHaveText('Answer ready');
  await saveShot(page, 'stream-answer');

  const steps = await growth(page);
  // Nearly every piece drawn on its own (some share a frame on a loaded machine); polls show five or six.
  expect(steps.length).toBeGreaterThanOrEqual(10);
  for (let i = 1; i < steps.length; i++) expect(steps[i]!.length).toBeGreaterThan(steps[i - 1]!.length);
  expect(sent.filter((r) => r.startsWith('GET /ai/stream/'))).toHaveLength(1);
  expect(sent.filter((r) => r.startsWith('GET /ai/status/'))).toEqual([]);
});

test('with the stream route refused, the same search is polled and still grows', async ({
  page,
  product,
}) => {
  await recordGrowth(page);
  await page.route(/\/ai\/stream\//, (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }),
  );
  const sent = requests(page, new URL(product.url).origin);
  await signIn(page, product);
  await search(page, 'what is rust');
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('announcer-polite')).toHaveText('Answer ready');

  const steps = await growth(page);
  expect(steps.length).toBeGreaterThanOrEqual(2);
  expect(sent.filter((r) => r.startsWith('GET /ai/status/')).length).toBeGreaterThanOrEqual(4);

  // The rest of the session polls at once, without asking for the stream again.
  const streamsBefore = sent.filter((r) => r.startsWith('GET /ai/stream/')).length;
  await search(page, 'what is ownership');
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 20_000 });
  expect(sent.filter((r) => r.startsWith('GET /ai/stream/')).length).toBe(streamsBefore);
});
