/**
 * The pages' web addresses: Back and a reload stay inside the app, a page opened by its
 * address signed out comes after the sign-in; the app as a browser's search engine; the
 * settings column on a wide window.
 */
import { expectAnswerFor, searchField, signIn, typeCredentials } from './support/journeys';
import { DEMO_PASSWORD, DEMO_USER, expect, saveShot, test } from './support/product';

/**
 * Checks pairs of things: what the page shows and the address it shows it under. This helper
 * reduces an address to its pathname, so "/?q=rust" counts as "/". The address is read once,
 * without retrying, so after a navigation a wait for visible content comes before the read.
 */
const path = (url: string) => new URL(url).pathname;

test("the browser's Back from Settings goes back to the search screen; a reload stays on Settings", async ({
  page,
  product,
}) => {
  await signIn(page, product);
  expect(path(page.url())).toBe('/');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText('Account', { exact: true })).toBeVisible();
  expect(path(page.url())).toBe('/settings');

  await page.goBack();
  await expect(searchField(page)).toBeVisible();
  expect(path(page.url())).toBe('/');

  // Returns to Settings through the browser's history, so the reload is tried on an entry reached
  // that way.
  await page.goForward();
  await expect(page.getByText('Account', { exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByText('Account', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(DEMO_USER, { exact: true })).toBeVisible();
  expect(path(page.url())).toBe('/settings');
  await saveShot(page, 'settings-reloaded');

  // The page's own Back leads to the home below it.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(searchField(page)).toBeVisible();
  expect(path(page.url())).toBe('/');
});

for (const [address, shown] of [
  ['/settings', 'Account'],
  ['/tags', 'Manage Tags'],
] as const) {
  // The address is part of the title because Playwright refuses two tests with the same title in a
  // file.
  test(`${address} opened signed out: the sign-in first, then that page`, async ({ page, product }) => {
    await page.goto(`${product.url}${address}`);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // The address asked for stays in place while the sign-in is shown.
    expect(path(page.url())).toBe(address);
    await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
    // The text may occur more than once on the page, and a locator with several matches would fail
    // the check; the first is enough.
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
    expect(path(page.url())).toBe(address);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(searchField(page)).toBeVisible();
    expect(path(page.url())).toBe('/');
  });
}

test('the app offers itself as a search engine: linked from the head, searching through "/?q="', async ({
  page,
  product,
}) => {
  await page.goto(product.url);
  const link = page.locator('head link[rel="search"]');
  await expect(link).toHaveAttribute('type', 'application/opensearchdescription+xml');
  // The link's href is appended to the server's address, so it has to be a path beginning with
  // "/".
  const described = await page.request.get(`${product.url}${await link.getAttribute('href')}`);
  expect(described.headers()['content-type']).toMatch(/^application\/opensearchdescription\+xml/);
  // Without a match this is undefined and the next check fails, so the template is known to exist
  // where it is used below.
  const template = /template="([^"]+)"/.exec(await described.text())?.[1];
  expect(template).toBe(`${product.url}/?q={searchTerms}`);

  // Opens "/?q=what%20is%20rust" signed out. The test never types the question, so the answer
  // shows that the query outlived the sign-in.
  await page.goto(template!.replace('{searchTerms}', encodeURIComponent('what is rust')));
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
  await expectAnswerFor(page, 'what is rust');
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Settings sits in a centred column at most 800 wide, as the search screen does', async ({
    page,
    product,
  }) => {
    await signIn(page, product);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const row = page.getByText('Signed in', { exact: true });
    await expect(row).toBeVisible();
    // The column holding the section headers and the cards.
    const column = await page
      .getByText('Account', { exact: true })
      .evaluate((header) => header.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
    expect(column.width).toBe(800);
    // Compares the left and right margins: a centred column runs from 240 to 1040, and 1280 - 1040
    // is 240 again. One pixel is allowed for rounding.
    expect(Math.abs(column.left - (1280 - column.right))).toBeLessThanOrEqual(1);
    await saveShot(page, 'settings-wide');
  });
});
