/**
 * Reaching the app and its answers from outside, in the real web build against a fresh
 * reference server: the preview line under the field, an address "/?q=" that searches
 * (after the sign-in when signed out), and sharing an answer (a Markdown download here, or
 * the browser's share sheet where it has one).
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { markdownFileName } from '../src/lib/fileName';
import { expectAnswerFor, search, searchField, signIn, typeCredentials } from './support/journeys';
import { DEMO_PASSWORD, DEMO_USER, expect, faded, saveShot, test, type TestProduct } from './support/product';

/** A token of the demo account of its own, for reading and writing its history directly. */
async function apiToken(product: TestProduct): Promise<string> {
  // Signs in over plain HTTP from the test process, so the page under test and its own session are
  // not involved.
  const login = await fetch(`${product.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USER, password: DEMO_PASSWORD }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

/** The account's history as the server lists it. */
async function serverHistory(product: TestProduct): Promise<{ query: string; response: string }[]> {
  // Every call signs in afresh, so a poll around this function logs in once per attempt. The list
  // is asked for at most 50 entries, so its length cannot serve as a count beyond that.
  const token = await apiToken(product);
  const list = await fetch(`${product.url}/history?limit=50&offset=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await list.json()) as { data: { query: string; response: string }[] }).data;
}

/** Counts the AI jobs the page submits. */
function countSearches(page: Page): () => number {
  let count = 0;
  // Counting starts when the listener is attached, so call this before the navigation or search to
  // be counted. The listener belongs to the tab, not the document, and keeps counting across
  // reloads.
  page.on('request', (request) => {
    // The exact path and method keep polls, streams and history requests out of the count.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/ai/search') count++;
  });
  return () => count;
}

const preview = (page: Page) => page.getByTestId('search-preview');

test('the preview line names the route, the tags that apply and the words that are no tag', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await expect(preview(page)).toHaveCount(0);
  await page.getByRole('button', { name: '#concise', exact: true }).click();
  const field = searchField(page);
  await field.click();
  await field.pressSequentially('rust #tabel @web #fast @Webb');
  // The word at the caret is still being typed.
  await expect(preview(page)).toHaveText('haiku  @web #concise #fast  ·  #tabel is not a tag');
  await field.press('Space');
  await expect(preview(page)).toHaveText(
    'haiku  @web #concise #fast  ·  #tabel is not a tag  ·  @Webb is not a tag',
  );
  // Read when reached, not announced on every keystroke.
  await expect(preview(page)).not.toHaveAttribute('aria-live', /.+/);
  await expect(page.locator('[aria-live]').filter({ hasText: 'is not a tag' })).toHaveCount(0);
  await saveShot(page, 'preview-line');

  await page.keyboard.press('ControlOrMeta+A');
  await field.pressSequentially('weather @kagi');
  await expect(preview(page)).toHaveText('Kagi web search  @kagi #concise');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(preview(page)).toHaveCount(0);
});

test('"/?q=" signed out: the sign-in comes first, then the text is searched once and the address cleaned', async ({
  page,
  product,
}) => {
  const searches = countSearches(page);
  // The encoding matters: a bare "#" would start the fragment and cut the query down to "what is
  // rust ". "keep=1" stands for a parameter that has nothing to do with searching and has to
  // survive when "q" is removed.
  await page.goto(`${product.url}/?q=${encodeURIComponent('what is rust #concise')}&keep=1`);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(searches()).toBe(0);
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
  await expectAnswerFor(page, 'what is rust');
  await expect(searchField(page)).toHaveValue('what is rust #concise');
  expect(new URL(page.url()).search).toBe('?keep=1');
  expect(searches()).toBe(1);
  await saveShot(page, 'address-search-after-sign-in');

  // The entry is stored without waiting; a reload before it lands would lose it.
  await expect.poll(async () => (await serverHistory(product)).length).toBe(1);
  // The cleaned address no longer carries "q", so loading it again must give an empty field and no
  // second search; the question is then found only as a stored entry.
  await page.reload();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await expect(searchField(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'what is rust #concise' })).toBeVisible();
  expect(searches()).toBe(1);
});

test('"/?q=" signed in: searched at once, the text capped to one line of the field', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  // Attached after the sign-in and before the navigation, so the count covers just what the
  // address itself sets off.
  const searches = countSearches(page);
  await page.goto(`${product.url}/?q=${encodeURIComponent('tell me\nabout go')}`);
  await expectAnswerFor(page, 'tell me about go');
  await expect(searchField(page)).toHaveValue('tell me about go');
  expect(new URL(page.url()).search).toBe('');
  expect(searches()).toBe(1);
});

test('"Share" without a share sheet downloads the answer as Markdown, byte for byte, named after the question', async ({
  page,
  product,
}) => {
  // Holds characters that many file systems refuse: both quotes, the question mark and the slash
  // each become "_", giving "_rust__ a_b", while "#" and the spaces stay.
  const question = 'what is "rust"? a/b #table';
  await signIn(page, product);
  await search(page, question);
  await expect(page.getByText('Offline answer')).toBeVisible({ timeout: 15_000 });
  // Checks the precondition: with a share function present the app could take the other path, and
  // the wait for a download below would only time out.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  // The wait has to be in place before the click, or a quick download could fire its event
  // unheard.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(markdownFileName(question));
  expect(download.suggestedFilename()).toBe('what is _rust__ a_b #table.md');
  // The path resolves only once the download has finished, so the file is read whole.
  const saved = readFileSync((await download.path())!);
  await expect.poll(async () => (await serverHistory(product)).length).toBe(1);
  const [entry] = await serverHistory(product);
  expect(entry!.query).toBe(question);
  // Zero means equal bytes, so even an added newline or a byte order mark would fail here.
  expect(Buffer.compare(saved, Buffer.from(entry!.response, 'utf8'))).toBe(0);
  // A download shows nothing of its own in every browser: the app says where it went.
  await expect(page.getByText(`Saved as ${markdownFileName(question)}`, { exact: true })).toBeVisible();
  await saveShot(page, 'share-download');
});

test.describe('on a touch screen', () => {
  // Playwright's tap() throws in a context without touch support.
  test.use({ hasTouch: true });

  test('a tap on "Share" leaves no tooltip behind', async ({ page, product }) => {
    await signIn(page, product);
    await search(page, 'what is rust');
    await expect(page.getByText('Offline answer')).toBeVisible({ timeout: 15_000 });
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share', exact: true }).tap();
    await downloading;
    await expect(page.getByText(/^Saved as /)).toBeVisible();
    // The tip is the only text "Share" (the button's name is its label).
    await expect(page.getByText('Share', { exact: true })).toHaveCount(0);
    await saveShot(page, 'share-tapped-on-touch');
  });
});

test('"Share" with the Web Share API: the question as title; a closed sheet is quiet, a failure says so', async ({
  page,
  product,
}) => {
  // An init script runs before the page's own scripts in each new document, so it must be
  // registered before the sign-in loads the app. A reload would start both lists over.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    const outcomes = ['ok', 'abort', 'fail'];
    Object.assign(window, { shareCalls: calls });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => {
        calls.push(data);
        // Each share takes the next outcome: the first resolves, the second rejects with
        // AbortError, as the Web Share API does for a dismissed sheet, and the third rejects with
        // NotAllowedError.
        const outcome = outcomes.shift();
        if (outcome === 'abort') throw new DOMException('closed', 'AbortError');
        if (outcome === 'fail') throw new DOMException('not allowed', 'NotAllowedError');
      },
    });
  });
  await signIn(page, product);
  await search(page, 'share me');
  await expectAnswerFor(page, 'share me');
  const share = page.getByRole('button', { name: 'Share', exact: true });
  await share.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls.length))
    .toBe(1);
  const [first] = await page.evaluate(
    () => (window as unknown as { shareCalls: { title: string; text: string }[] }).shareCalls,
  );
  expect(first!.title).toBe('share me');
  expect(first!.text).toContain('Offline answer');

  await share.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls.length))
    .toBe(2);
  // A check for absence passes at once, so the button's return to use is awaited first.
  await expect(share).toBeEnabled();
  await expect(page.getByText('Could not share the answer')).toHaveCount(0);

  await share.click();
  await expect(page.getByText('Could not share the answer')).toBeVisible();
  await faded(page.getByText('Could not share the answer'));
  await saveShot(page, 'share-failed');
});

test('the "Recent" search filters the loaded answers and finds an older one on the server', async ({
  page,
  product,
}) => {
  // 60 answers: the first ten written are beyond the 50 the screen loads.
  const token = await apiToken(product);
  // Saved one after another, so the numbers follow the order of writing: 10 to 59 are loaded and 3
  // is not. Entry 55 matches "creme" through its response alone.
  for (let i = 0; i < 60; i++) {
    const query = i === 3 ? 'Crème brûlée at home' : `question number ${i}`;
    const response = i === 55 ? 'Caramelised sugar on a crème base.' : `answer number ${i}`;
    const saved = await fetch(`${product.url}/history`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id: `seed-${i}`,
        query,
        response,
        model: 'haiku',
        duration_seconds: 1,
        active_tags: [],
        session_id: null,
      }),
    });
    expect(saved.ok).toBe(true);
  }
  await signIn(page, product);
  const recent = page.getByRole('button', { name: /^question number \d+$/ });
  await expect(recent.first()).toBeVisible({ timeout: 15_000 });
  // A string name matches as a substring, so this also rules out the row with ", older" before
  // anything is typed.
  await expect(page.getByRole('button', { name: 'Crème brûlée at home' })).toHaveCount(0);

  const box = page.getByRole('textbox', { name: 'Search past answers' });
  await box.click();
  await box.pressSequentially('CREME');
  // At once: the loaded answer whose text holds the word, accents and case aside.
  await expect(page.getByRole('button', { name: 'question number 55' })).toBeVisible();
  await expect(recent).toHaveCount(1);
  // After the pause: the older one from the server, marked.
  const older = page.getByRole('button', { name: 'Crème brûlée at home, older' });
  await expect(older).toBeVisible();
  await older.scrollIntoViewIfNeeded();
  await saveShot(page, 'recent-search-older');

  await older.click();
  await expect(searchField(page)).toHaveValue('Crème brûlée at home');
  // Exact, since "answer number 3" is also the beginning of "answer number 30" to "answer number
  // 39".
  await expect(page.getByText('answer number 3', { exact: true })).toBeVisible();

  // "/" typed in the box stays there: it moves the focus only from elsewhere.
  await box.click();
  await page.keyboard.press('ControlOrMeta+A');
  await box.pressSequentially('a/b');
  await expect(box).toHaveValue('a/b');
  await expect(box).toBeFocused();

  await page.getByRole('button', { name: 'Clear past-answer search' }).click();
  await expect(box).toHaveValue('');
  await expect(page.getByRole('button', { name: /, older$/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'question number 59' })).toBeVisible();
  await saveShot(page, 'recent-search-cleared');
});
