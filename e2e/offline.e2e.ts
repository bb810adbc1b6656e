/**
 * With no connection: the app opens from its service worker on the answers the device kept
 * (IndexedDB), "Recent" and its search box work on them, and the server's history is merged
 * in when the connection is back. A "Clear" pressed offline reaches the server then.
 */
import type { Page } from '@playwright/test';

import { expectAnswerFor, search, searchField, signIn } from './support/journeys';
import { expect, saveShot, test } from './support/product';

const NOTICE = 'Offline: showing saved answers';
const CLEAR_WAITING = 'History cleared here; the server will be told when the connection is back';

/** The waiting lines of the outbox's cards (the screen reader's announcement says the same, unseen). */
function waiting(page: Page) {
  return page.getByTestId('outbox').getByText('Waiting for a connection, it will be sent');
}

/**
 * The notice and the saved answers in one shot: the tag panel is folded for it (at 412x860
 * the chips would push "Recent" below the window), then opened again.
 */
async function savedAnswersShot(page: Page, name: string): Promise<void> {
  const tags = page.getByRole('button', { name: 'Tags', exact: true });
  await tags.click();
  await expect(tags).toHaveAttribute('aria-expanded', 'false');
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.getByText(NOTICE)).toBeInViewport();
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeInViewport();
  // The pointer leaves the button, so the shot shows no hover.
  await page.mouse.move(0, 0);
  await saveShot(page, name);
  await tags.click();
  await expect(tags).toHaveAttribute('aria-expanded', 'true');
}

test('starting offline shows the saved answers, readable and searchable; back online they merge with the server', async ({
  page,
  context,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'why is the sea salty');
  await expectAnswerFor(page, 'why is the sea salty');
  await search(page, 'how do tides work');
  await expectAnswerFor(page, 'how do tides work');
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeVisible();
  // The second answer has ended (and so is kept), not only begun.
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 15_000 });
  // The worker keeps the page and its bundles once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'how do tides work' })).toBeVisible();
  await savedAnswersShot(page, 'offline-saved-answers');
  await page.getByRole('button', { name: 'how do tides work' }).scrollIntoViewIfNeeded();
  await saveShot(page, 'offline-saved-answers-rows');

  // Its search box finds words of the saved answers; a row opens its answer.
  const box = page.getByRole('textbox', { name: 'Search past answers' });
  await box.click();
  await box.pressSequentially('tides');
  await expect(page.getByRole('button', { name: 'how do tides work' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toHaveCount(0);
  await page.getByRole('button', { name: 'how do tides work' }).scrollIntoViewIfNeeded();
  await saveShot(page, 'offline-recent-search');
  await page.getByRole('button', { name: 'how do tides work' }).click();
  await expect(searchField(page)).toHaveValue('how do tides work');
  await expect(page.getByText('Offline answer').first()).toBeVisible();
  await saveShot(page, 'offline-saved-answer-open');

  await context.setOffline(false);
  await expect(page.getByText(NOTICE)).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Clear past-answer search' }).click();
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeVisible();
  // The answer shown has no row of its own, as before the connection went.
  await expect(page.getByRole('button', { name: 'how do tides work' })).toHaveCount(0);
  await saveShot(page, 'offline-back-online');
});

test('the connection going with the page open: "Recent" becomes the saved answers under the notice; back online each is listed once', async ({
  page,
  context,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'why is the sea salty');
  await expectAnswerFor(page, 'why is the sea salty');
  await search(page, 'how do tides work');
  await expectAnswerFor(page, 'how do tides work');
  // "Recent" shows again once the second search has ended.
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByRole('button', { name: 'how do tides work' })).toHaveCount(1);
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.getByText(NOTICE)).toBeVisible({ timeout: 15_000 });
  for (const question of ['why is the sea salty', 'how do tides work']) {
    await expect(page.getByRole('button', { name: question })).toHaveCount(1);
  }
  await savedAnswersShot(page, 'offline-dropped-notice');
  // The box searches what the device holds, and an answer opens, with no server.
  const box = page.getByRole('textbox', { name: 'Search past answers' });
  await box.click();
  await box.pressSequentially('salty');
  await expect(page.getByRole('button', { name: 'how do tides work' })).toHaveCount(0);
  await page.getByRole('button', { name: 'why is the sea salty' }).scrollIntoViewIfNeeded();
  await saveShot(page, 'offline-dropped-search');
  await page.getByRole('button', { name: 'Clear past-answer search' }).click();
  await page.getByRole('button', { name: 'why is the sea salty' }).click();
  await expect(searchField(page)).toHaveValue('why is the sea salty');
  await expect(page.getByText('Offline answer').first()).toBeVisible();

  const merged = page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname === '/history',
  );
  await context.setOffline(false);
  await merged;
  await expect(page.getByText(NOTICE)).toHaveCount(0, { timeout: 15_000 });
  // The answer shown has no row of its own; the other is listed once.
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'how do tides work' })).toHaveCount(1);
  await page.getByRole('button', { name: 'how do tides work' }).scrollIntoViewIfNeeded();
  await saveShot(page, 'offline-dropped-back-online');
  await page.reload();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  for (const question of ['why is the sea salty', 'how do tides work']) {
    await expect(page.getByRole('button', { name: question })).toHaveCount(1);
  }
});

test('a question asked offline waits, survives a reload, and is sent once when the connection is back', async ({
  page,
  context,
  product,
}) => {
  await signIn(page, product);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await search(page, 'asked in a tunnel');
  await expect(waiting(page)).toBeVisible();
  const cancel = page.getByRole('button', { name: 'Cancel "asked in a tunnel"' });
  await expect(cancel).toBeEnabled();
  await search(page, 'taken back');
  await expect(waiting(page)).toHaveCount(2);
  await saveShot(page, 'offline-outbox');
  await page.getByRole('button', { name: 'Cancel "taken back"' }).click();
  await expect(waiting(page)).toHaveCount(1);

  // The app restarts with no connection: the question is still waiting.
  await page.reload();
  await expect(waiting(page)).toBeVisible({ timeout: 15_000 });

  const saved = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/history',
  );
  await context.setOffline(false);
  await expect(page.getByText('asked in a tunnel', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Offline answer').first()).toBeVisible({ timeout: 15_000 });
  await expect(waiting(page)).toHaveCount(0);
  await expect(searchField(page)).toHaveValue('asked in a tunnel');
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 15_000 });
  await saveShot(page, 'offline-outbox-sent');

  // Once in the history, and never the question taken back.
  await saved;
  await page.reload();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'asked in a tunnel' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'taken back' })).toHaveCount(0);
});

test('"Clear" pressed offline waits through a reload, reaches the server when the connection is back, and nothing cleared returns', async ({
  page,
  context,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'why is the sea salty');
  await expectAnswerFor(page, 'why is the sea salty');
  // Ended (and so listed once the view is cleared), not only begun.
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await expect(page.getByText(NOTICE)).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Clear recent' }).click();
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toHaveCount(0);
  await expect(page.getByText(CLEAR_WAITING)).toBeVisible();
  // A question asked after the clear waits too; it must outlive the clear.
  await search(page, 'asked after clearing');
  await expect(waiting(page)).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.move(0, 0);
  await saveShot(page, 'offline-clear-waiting');

  // The app restarts with no connection: the clear still waits, nothing cleared is listed.
  await page.reload();
  await expect(page.getByText(CLEAR_WAITING)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toHaveCount(0);

  const cleared = page.waitForResponse(
    (response) => response.request().method() === 'DELETE' && new URL(response.url()).pathname === '/history',
  );
  const saved = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/history',
  );
  await context.setOffline(false);
  expect((await cleared).ok()).toBe(true);
  await expect(page.getByText(NOTICE)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText(CLEAR_WAITING)).toHaveCount(0);
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 15_000 });
  await saved;
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByRole('button', { name: 'asked after clearing' })).toHaveCount(1);
  await saveShot(page, 'offline-clear-sent');

  // The server's history holds the later question only.
  await page.reload();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'asked after clearing' })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toHaveCount(0);
});
