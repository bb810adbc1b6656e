/**
 * The answer in reach at 412×860: the result area's top in view after a search and after
 * a "Recent" row far down is opened; the focus kept in the field through a search sent
 * with Enter; the skip link to the answer; the focus where "Retry" and a chip were.
 */
import type { Page } from '@playwright/test';

import { expectAnswerFor, search, searchField, signIn } from './support/journeys';
import { DEMO_PASSWORD, DEMO_USER, expect, saveShot, test, type TestProduct } from './support/product';

/** Puts `count` answers in the demo account's history, newest last. */
async function seedHistory(product: TestProduct, count: number): Promise<void> {
  // Logs in over HTTP, apart from the browser, because storing history needs a bearer token.
  const login = await fetch(`${product.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USER, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // Each entry is awaited before the next is sent, so they are stored in order and "old question
  // 0" is the oldest.
  for (let i = 0; i < count; i++) {
    const saved = await fetch(`${product.url}/history`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id: `seed-${i}`,
        query: `old question ${i}`,
        response: `An old answer ${i}.\n\n${'A paragraph of it. '.repeat(20)}`,
        model: 'haiku',
        duration_seconds: 1,
        active_tags: [],
      }),
    });
    // Stops at the entry that wasn't stored, instead of later at a row that can't be found.
    expect(saved.status).toBe(201);
  }
}

const resultArea = (page: Page) => page.getByRole('region', { name: 'Result' });

/** Whether the element's top edge lies inside the window. */
async function topInView(page: Page): Promise<boolean> {
  // The box is measured from the window's top and is null when the area isn't visible. In a window
  // 860 high, a top at 0 or 859 counts as in view, one at -120 or 860 doesn't. The bottom edge
  // plays no part.
  const box = await resultArea(page).boundingBox();
  const height = page.viewportSize()!.height;
  return box !== null && box.y >= 0 && box.y < height;
}

/** Scrolls the page's list to its end, as a user would with the wheel. */
async function scrollToEnd(page: Page): Promise<void> {
  // Wheel events go to what lies under the pointer, so it has to be over the list first.
  await page.mouse.move(200, 600);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 1500);
  // The wheel call doesn't wait for the scrolling to finish, hence the poll. It also sets the
  // precondition: with the top still in view, the later checks would pass without the app doing
  // anything.
  await expect.poll(() => topInView(page)).toBe(false);
}

test('the top of the result area comes into view when a search starts and a "Recent" row opens', async ({
  page,
  product,
}) => {
  await seedHistory(product, 14);
  await signIn(page, product);
  await expect(page.getByRole('button', { name: 'old question 0', exact: true })).toBeAttached();

  await scrollToEnd(page);
  await page.getByRole('button', { name: 'old question 0', exact: true }).click();
  await expect(page.getByText('An old answer 0.')).toBeVisible();
  // Polled, because the scroll may come, or still be moving, after the answer's text is there.
  await expect.poll(() => topInView(page)).toBe(true);
  await saveShot(page, 'recent-row-opened-in-view');

  await scrollToEnd(page);
  // Moves the focus to the field by keyboard, from the far end of the list.
  await page.keyboard.press('/');
  await expect(searchField(page)).toBeFocused();
  await search(page, 'what is rust');
  // Seeing the progress line first ties the next check to the start of the search, not to the
  // arrival of its answer.
  await expect(page.getByText('Searching...')).toBeVisible();
  await expect.poll(() => topInView(page)).toBe(true);
  await expectAnswerFor(page, 'what is rust');
  await saveShot(page, 'search-started-in-view');
});

test('Enter keeps the focus in the field; the next Tab is the skip link, which reaches the answer', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  const field = searchField(page);
  await field.click();
  await field.pressSequentially('what is rust');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Searching...')).toBeVisible();
  // Checked while the search runs and again after the answer, since a redraw at either point could
  // take the focus away.
  await expect(field).toBeFocused();
  await expectAnswerFor(page, 'what is rust');
  await expect(field).toBeFocused();

  await page.keyboard.press('Tab');
  const skip = page.getByRole('button', { name: 'Skip to the answer', exact: true });
  await expect(skip).toBeFocused();
  await expect(skip).toBeVisible();
  await saveShot(page, 'skip-link-focused');
  await page.keyboard.press('Enter');
  await expect(resultArea(page)).toBeFocused();
  // From the answer's top the next Tab is inside the answer.
  await page.keyboard.press('Tab');
  // Searches the region's descendants, so the region itself still having the focus wouldn't count.
  await expect(resultArea(page).locator(':focus')).toHaveCount(1);
});

test('after "Retry" the focus is on the area it leaves; after a chip, on the chip', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  // Set before the search so that its request fails and "Retry" appears. It is removed before the
  // click below, or the retry would get the same 500.
  await page.route('**/ai/search', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"broken"}' }),
  );
  await search(page, 'what is rust');
  const retry = page.getByRole('button', { name: 'Retry', exact: true });
  await expect(retry).toBeVisible();
  await page.unroute('**/ai/search');
  await retry.click();
  // Tested before and after the answer arrives. A focused button that leaves the page would
  // otherwise drop the focus to the document's body.
  await expect(resultArea(page)).toBeFocused();
  await expectAnswerFor(page, 'what is rust');
  await expect(resultArea(page)).toBeFocused();

  const chip = page.getByRole('button', { name: '#concise', exact: true });
  await chip.click();
  await expect(chip).toBeFocused();
  // Pressed a second time because the focus has to survive both presses.
  await chip.click();
  await expect(chip).toBeFocused();
});

test('a follow-up sent brings the area into view; "Show more" of an earlier turn keeps the focus', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'what is rust');
  const followUp = page.getByRole('textbox', { name: 'Ask a follow-up' });
  await expect(followUp).toBeVisible({ timeout: 20_000 });
  await followUp.click();
  await followUp.pressSequentially('and how does cargo build it?');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Searching...')).toBeVisible();
  await expect.poll(() => topInView(page)).toBe(true);
  // Waits until the follow-up is finished, so that its arrival can't disturb the focus checks
  // below.
  await expect(page.getByText('Searching...')).toHaveCount(0, { timeout: 20_000 });

  // Locators are looked up anew at each use. This one finds nothing while the button reads "Show
  // less" and matches again once it is folded, which is why it can be reused at the end.
  const more = page.getByTestId('earlier-turn').getByRole('button', { name: 'Show more', exact: true });
  await more.click();
  const less = page.getByTestId('earlier-turn').getByRole('button', { name: 'Show less', exact: true });
  await expect(less).toBeFocused();
  await less.click();
  await expect(more).toBeFocused();
});
