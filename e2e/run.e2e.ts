/**
 * A search outlives what happens to the page and the connection: a reload mid-answer, the
 * browser offline for three seconds, the server process restarted; and "Stop". Each
 * interruption runs SEARCH_E2E_TRIALS times (1 by default; 20 for the reliability figure)
 * and counts answers lost and entries saved more than once in the server's history.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { search, searchField, signIn } from './support/journeys';
import { DEMO_PASSWORD, DEMO_USER, expect, saveShot, test, type TestProduct } from './support/product';

const TRIALS = Number(process.env.SEARCH_E2E_TRIALS ?? '1');
/** The offline provider's last line: the whole answer is there. */
const WHOLE_ANSWER = /This reference server answers offline/;

test.use({ answerDelayMs: 5000 });
test.setTimeout(60_000 + TRIALS * 40_000);

/** The account's server history, newest first. */
async function listed(
  request: APIRequestContext,
  product: TestProduct,
): Promise<{ query: string; response: string }[]> {
  const login = await request.post(`${product.url}/auth/login`, {
    data: { username: DEMO_USER, password: DEMO_PASSWORD },
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const entries = await request.get(`${product.url}/history?limit=50&offset=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await entries.json()) as { data: { query: string; response: string }[] }).data;
}

/** How many entries of the account's server history hold each question. */
async function savedCounts(request: APIRequestContext, product: TestProduct): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const entry of await listed(request, product))
    counts.set(entry.query, (counts.get(entry.query) ?? 0) + 1);
  return counts;
}

async function savedResponses(
  request: APIRequestContext,
  product: TestProduct,
): Promise<Map<string, string>> {
  return new Map((await listed(request, product)).map((entry) => [entry.query, entry.response]));
}

async function answerSoFar(page: Page): Promise<void> {
  await expect(page.getByTestId('partial-answer')).toBeVisible({ timeout: 15_000 });
}

/** The whole answer shown as a finished one, or false after the wait or on "Retry". */
async function wholeAnswerShown(page: Page): Promise<boolean> {
  const answer = page.getByText(WHOLE_ANSWER);
  try {
    await expect(answer.or(page.getByRole('button', { name: 'Retry' })).first()).toBeVisible({
      timeout: 30_000,
    });
    // The answer so far may already hold the last line: the search has to have ended.
    await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 30_000 });
  } catch {
    return false;
  }
  return (await answer.count()) === 1;
}

async function trials(
  page: Page,
  request: APIRequestContext,
  product: TestProduct,
  kind: string,
  interrupt: (trial: number) => Promise<void>,
  /** A job the server ended while away may say so with "Retry"; it is then asked again. */
  retryAllowed = false,
): Promise<void> {
  await signIn(page, product);
  const questions: string[] = [];
  let lost = 0;
  let retried = 0;
  for (let trial = 0; trial < TRIALS; trial++) {
    const question = `${kind} trial ${trial}`;
    questions.push(question);
    await search(page, question);
    await answerSoFar(page);
    await interrupt(trial);
    const retry = page.getByRole('button', { name: 'Retry' });
    let shown = await wholeAnswerShown(page);
    if (!shown && retryAllowed && (await retry.isVisible())) {
      await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
      if (trial === 0) await saveShot(page, `run-${kind}-ended-by-server`);
      retried++;
      await retry.click();
      shown = await wholeAnswerShown(page);
    }
    if (!shown) lost++;
    await expect(page.getByText(question, { exact: true }).first()).toBeVisible();
  }
  const counts = await savedCounts(request, product);
  const duplicates = questions.filter((q) => (counts.get(q) ?? 0) > 1).length;
  const unsaved = questions.filter((q) => (counts.get(q) ?? 0) === 0).length;
  console.log(
    `${kind}: ${TRIALS} trials, ${lost} answers lost, ${retried} asked again with "Retry", ${unsaved} unsaved, ${duplicates} duplicated`,
  );
  expect({ lost, unsaved, duplicates }).toEqual({ lost: 0, unsaved: 0, duplicates: 0 });
  // "Recent" lists each once (the last is the answer shown, which has no row).
  await search(page, `${kind} after the trials`);
  await expect(page.getByText(WHOLE_ANSWER)).toBeVisible({ timeout: 30_000 });
  for (const question of questions) {
    await expect(page.getByRole('button', { name: question, exact: true })).toHaveCount(1);
  }
}

test('a reload mid-answer shows the same answer, saved once', async ({ page, request, product }) => {
  await trials(page, request, product, 'reload', async (trial) => {
    await page.reload();
    // Taken up again: the question, as processing, with the answer so far.
    await expect(page.getByText('Searching...')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Stop answer' })).toBeVisible();
    if (trial === 0) {
      await answerSoFar(page);
      await saveShot(page, 'run-resumed-after-reload');
    }
  });
});

for (const way of ['polled', 'streamed'] as const) {
  test(`three seconds offline mid-answer, then the whole answer (${way})`, async ({
    page,
    context,
    request,
    product,
  }) => {
    // As a server without the event stream: the answer is polled.
    if (way === 'polled')
      await page.route('**/ai/stream/**', (route) => route.fulfill({ status: 404, json: {} }));
    await trials(page, request, product, `offline ${way}`, async (trial) => {
      await context.setOffline(true);
      if (way === 'polled') {
        await expect(page.getByText('Connection lost, retrying…')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('partial-answer')).toBeVisible();
        if (trial === 0) await saveShot(page, 'run-connection-lost');
      }
      // The interruption itself lasts three seconds. (Chromium's offline mode stops new
      // requests; a stream already open may go on bringing text.)
      await page.waitForTimeout(3000);
      await context.setOffline(false);
    });
  });
}

test('the server process restarted mid-answer: the answer, or what became of the job with "Retry"', async ({
  page,
  request,
  product,
}) => {
  await trials(
    page,
    request,
    product,
    'restart',
    async () => {
      // The stream (or a poll) is cut when the server goes.
      const cut = page.waitForEvent('requestfailed', {
        predicate: (r) => /\/ai\/(status|stream)\//.test(r.url()),
        timeout: 10_000,
      });
      await product.stop();
      await cut;
      await expect(page.getByText('Connection lost, retrying…')).toBeVisible({ timeout: 10_000 });
      await product.start();
    },
    true,
  );
  await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
});

test('"Stop" keeps the answer so far, marked "Stopped", in "Recent" and the history', async ({
  page,
  request,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'stop me halfway');
  await answerSoFar(page);
  await saveShot(page, 'run-writing-with-stop');
  await page.getByRole('button', { name: 'Stop answer' }).click();
  await expect(page.getByText('Stopped', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Stop answer' })).toHaveCount(0);
  await expect(page.getByText(WHOLE_ANSWER)).toHaveCount(0);
  await saveShot(page, 'run-stopped');
  await expect.poll(async () => (await savedCounts(request, product)).get('stop me halfway')).toBe(1);

  // Escape in the field does the same (the field gave up its focus when Enter submitted).
  await search(page, 'stop me with escape');
  await answerSoFar(page);
  await searchField(page).click();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Stopped', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'stop me halfway', exact: true })).toHaveCount(1);
  await expect.poll(async () => (await savedCounts(request, product)).get('stop me with escape')).toBe(1);
  const responses = await savedResponses(request, product);
  expect(responses.get('stop me halfway')).toMatch(/\n\n\*Stopped\*$/);
  expect(responses.get('stop me with escape')).toMatch(/\n\n\*Stopped\*$/);
});
