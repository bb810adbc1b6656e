/**
 * An answer as it is written, its sources and a follow-up, in the real web build against
 * a fresh reference server whose offline provider streams grounded answers from its
 * corpus. Nothing leaves 127.0.0.1: a source opened in a new tab is answered by the test.
 */
import type { Page } from '@playwright/test';

import { search, searchField, signIn } from './support/journeys';
import { expect, saveShot, test } from './support/product';

// Long enough for several polls to bring a new piece of the answer.
test.use({ answerDelayMs: 5000 });

/** Addresses off the loopback get a small page of the test's own instead of the network. */
async function keepOffline(page: Page): Promise<void> {
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' }),
    );
}

test('"what is rust @web": the answer grows on screen, ends with its sources, and one opens', async ({
  page,
  product,
}) => {
  await keepOffline(page);
  await signIn(page, product);
  await search(page, 'what is rust @web');

  const partial = page.getByTestId('partial-answer');
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        if ((await partial.count()) === 1) seen.add(await partial.innerText());
        return seen.size;
      },
      { timeout: 15_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(2);
  // Still being written: the progress line above the text so far.
  await expect(page.getByText('Searching...')).toBeVisible();
  await saveShot(page, 'answer-partial');

  const firstSource = page.getByRole('link', { name: /^Source 1: / });
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 20_000 });
  await expect(partial).toHaveCount(0);
  await expect(firstSource).toBeVisible();
  await expect(page.getByTestId('announcer-polite')).toHaveText('Answer ready');
  // The list the server wrote is drawn as the chips, not a second time as text.
  await expect(page.getByText('Sources', { exact: true })).toHaveCount(1);
  await saveShot(page, 'answer-sources');

  const name = (await firstSource.getAttribute('aria-label')) ?? '';
  const opened = page.context().waitForEvent('page');
  await firstSource.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/^https?:\/\//);
  expect(name).toContain(new URL(tab.url()).host.replace(/^www\./, ''));
  await tab.close();

  // A "[1]" marker in the text opens the same address.
  const marker = page.getByRole('link', { name: '[1]', exact: true }).first();
  const again = page.context().waitForEvent('page');
  await marker.click();
  const markerTab = await again;
  await markerTab.waitForLoadState();
  expect(markerTab.url()).toBe(tab.url());
});

test('a follow-up shows both turns; after a reload "Recent" opens the whole conversation', async ({
  page,
  product,
}) => {
  await keepOffline(page);
  let stored = 0;
  page.on('response', (response) => {
    if (response.request().method() === 'POST' && new URL(response.url()).pathname === '/history') stored++;
  });
  await signIn(page, product);
  await search(page, 'what is rust @web');
  const followUp = page.getByRole('textbox', { name: 'Ask a follow-up' });
  await expect(followUp).toBeVisible({ timeout: 20_000 });

  await followUp.click();
  await followUp.pressSequentially('and how does cargo build it?');
  await page.keyboard.press('Enter');
  // While it is written, the conversation so far stays above it.
  await expect(page.getByTestId('earlier-turn')).toHaveCount(1);
  await expect(page.getByText('Searching...')).toBeVisible();
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 20_000 });

  const turn = page.getByTestId('earlier-turn');
  await expect(turn).toHaveCount(1);
  await expect(turn.getByRole('heading', { name: 'what is rust @web' })).toBeVisible();
  // The new answer last, headed by its question.
  await expect(page.getByRole('heading', { name: 'and how does cargo build it?' })).toBeVisible();
  // The offline provider says what it was given of the conversation.
  await expect(page.getByText(/this conversation has 1 earlier question/)).toBeVisible();
  await expect(searchField(page)).toHaveValue('what is rust @web');
  await saveShot(page, 'answer-follow-up');

  // Entries are stored without waiting; a reload before both land would lose one.
  await expect.poll(() => stored).toBe(2);
  await page.reload();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  const row = page.getByRole('button', { name: 'and how does cargo build it?' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'what is rust @web' })).toBeVisible();
  await row.click();
  await expect(page.getByTestId('earlier-turn')).toHaveCount(1);
  await expect(
    page.getByTestId('earlier-turn').getByRole('heading', { name: 'what is rust @web' }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'and how does cargo build it?' })).toBeVisible();
  await expect(page.getByText(/this conversation has 1 earlier question/)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Ask a follow-up' })).toBeVisible();
  await saveShot(page, 'answer-conversation-from-recent');
});
