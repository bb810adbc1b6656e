/**
 * With no connection: the app opens from its service worker on the answers the device kept
 * (IndexedDB), "Recent" and its search box work on them, and the server's history is merged
 * in when the connection is back.
 */
import { expectAnswerFor, search, searchField, signIn } from './support/journeys';
import { expect, saveShot, test } from './support/product';

const NOTICE = 'Offline: showing saved answers';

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
  // The worker keeps the page and its bundles once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'why is the sea salty' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'how do tides work' })).toBeVisible();
  await page.getByRole('button', { name: 'how do tides work' }).scrollIntoViewIfNeeded();
  await saveShot(page, 'offline-saved-answers');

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
