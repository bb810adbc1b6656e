/**
 * Searching in the real web build against a fresh reference server (offline answers
 * and web search): inline tags, Kagi hits, "Recent", the focus shortcuts, and a server
 * that goes away mid-search and comes back.
 */
import { expectAnswerFor, search, searchField, signIn } from './support/journeys';
import { expect, saveShot, test } from './support/product';

const DURATION = /^\d+\.\ds$/;

test('an AI search with #table @web shows its answer, duration and model; "Recent" lists it after the next search', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'what is rust #table @web');
  // The offline provider repeats the cleaned question and every instruction it got.
  await expect(page.getByText('Offline answer')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('what is rust', { exact: true })).toBeVisible();
  await expect(page.getByText(/Format the response as a markdown table/)).toBeVisible();
  await expect(page.getByText(/Search the web for current, up-to-date information/)).toBeVisible();
  await expect(page.getByText(DURATION)).toBeVisible();
  // No model tag: the default model on the chip. "@web" asks for a grounded answer, which is
  // made from the pages found rather than naming the model, and cites them.
  await expect(page.getByText('haiku', { exact: true })).toHaveCount(1);
  await expect(page.getByRole('link', { name: /^Source 1: / })).toBeVisible();
  // The result shown is not a "Recent" row of its own.
  await expect(page.getByRole('button', { name: 'what is rust #table @web' })).toHaveCount(0);
  await saveShot(page, 'ai-search');

  await search(page, 'what is go');
  await expectAnswerFor(page, 'what is go');
  await expect(page.getByRole('button', { name: 'what is rust #table @web' })).toBeVisible();
  await saveShot(page, 'ai-search-and-recent');
});

test('a search with the Kagi tag shows linked hits', async ({ page, product }) => {
  await signIn(page, product);
  await search(page, 'rust programming language @kagi');
  await expect(page.getByText('kagi', { exact: true })).toBeVisible({ timeout: 15_000 });
  const links = page.getByRole('link');
  await expect(links.first()).toBeVisible();
  expect(await links.count()).toBeGreaterThan(1);
  await saveShot(page, 'kagi-search');
});

test('a tap on a "Recent" row shows it again with its text in the field', async ({ page, product }) => {
  await signIn(page, product);
  await search(page, 'first question');
  await expectAnswerFor(page, 'first question');
  await search(page, 'second question');
  await expectAnswerFor(page, 'second question');

  await page.getByRole('button', { name: 'first question' }).click();
  await expect(searchField(page)).toHaveValue('first question');
  // The answer shown is the first one again; its row leaves "Recent", the second's comes in.
  await expect(page.getByRole('button', { name: 'first question' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'second question' })).toBeVisible();
  await expect(page.getByText('first question', { exact: true })).toBeVisible();
  await saveShot(page, 'recent-tap');
});

test('"/" and Ctrl+K focus the search field; Ctrl+K selects its text', async ({ page, product }) => {
  await signIn(page, product);
  const field = searchField(page);
  await field.click();
  await field.pressSequentially('rust');
  const blur = async () => {
    await page.getByRole('heading', { name: 'Search' }).click();
    await expect(field).not.toBeFocused();
  };
  await blur();
  await page.keyboard.press('/');
  await expect(field).toBeFocused();
  await blur();
  await page.keyboard.press('Control+k');
  await expect(field).toBeFocused();
  const { value, start, end } = await field.evaluate((input: HTMLInputElement) => ({
    value: input.value,
    start: input.selectionStart,
    end: input.selectionEnd,
  }));
  // The "/" that moved the focus is not typed into the field.
  expect(value).toBe('rust');
  expect([start, end]).toEqual([0, value.length]);
  await saveShot(page, 'focus-shortcuts');
});

test('Ctrl+K in the focused field selects all of its text, however the caret got where it is', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  const field = searchField(page);
  const selection = () =>
    field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]);
  const selectsAll = async () => {
    await page.keyboard.press('Control+k');
    await expect(field).toBeFocused();
    await expect.poll(selection).toEqual([0, 11]);
  };
  await field.click();
  await field.pressSequentially('hello world');
  // Right after typing, the caret at the end.
  await selectsAll();
  // After an earlier Ctrl+K, with the caret moved by the keys.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(selection).toEqual([9, 9]);
  await selectsAll();
  // With the caret placed by the mouse.
  const box = (await field.boundingBox())!;
  await page.mouse.click(box.x + 80, box.y + box.height / 2);
  await expect.poll(async () => (await selection())[1]).toBeLessThan(11);
  await selectsAll();
  await selectsAll();
  expect(await field.inputValue()).toBe('hello world');
});

test.describe('with a slow answer', () => {
  test.use({ answerDelayMs: 4000 });

  test('a server restarted mid-search: the search waits for it, then its outcome, never a raw error', async ({
    page,
    product,
  }) => {
    await signIn(page, product);
    await search(page, 'will the server survive');
    await expect(page.getByText('Searching...')).toBeVisible();
    // The job's answer stream, or its polls where there is none.
    const failedPoll = page.waitForEvent('requestfailed', (request) =>
      /\/ai\/(status|stream)\//.test(request.url()),
    );
    await product.stop();
    await failedPoll;
    // A poll that reached no server pauses the search; it is not a failure.
    await expect(page.getByText('Searching...')).toBeVisible();
    await saveShot(page, 'server-stopped');

    await product.start();
    // The restarted server either runs the job again or reports what became of it.
    const answer = page.getByText('Offline answer');
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(answer.or(retry)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
    if (await retry.isVisible()) await retry.click();
    await expect(answer).toBeVisible({ timeout: 20_000 });
    await expectAnswerFor(page, 'will the server survive');
    await saveShot(page, 'server-back');
  });
});
