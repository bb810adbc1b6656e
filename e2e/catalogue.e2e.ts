/**
 * The screen catalogue in the browser tests' build: its pages draw real components in
 * chosen states, and whatever is tapped on them, no request reaches the server; the
 * page answers them itself.
 */
import { expect, saveShot, test } from './support/product';

/** What the web client itself is made of: anything else the page asks for is a backend call. */
const STATIC = /^\/($|index\.html$|_expo\/|assets\/|favicon)/;

for (const name of [
  'search-idle',
  'search-processing',
  'search-success',
  'search-error',
  'search-unreachable',
  'search-recent',
  'tag-chips',
  'settings',
]) {
  test(`catalogue page ${name} sends nothing to the server, whatever is tapped`, async ({
    page,
    product,
  }) => {
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === new URL(product.url).origin && !STATIC.test(url.pathname))
        sent.push(`${request.method()} ${url.pathname}`);
    });
    await page.goto(`${product.url}/#catalogue/${name}`);
    await expect(page.getByRole('button').first()).toBeVisible({ timeout: 15_000 });
    const buttons = page.getByRole('button').filter({ visible: true });
    await saveShot(page, `catalogue-${name}`);
    const count = await buttons.count();
    for (let i = 0; i < count; i++) {
      // A tap may close a menu or move a page away; what matters is what it sends.
      await buttons
        .nth(i)
        .click({ timeout: 1000 })
        .catch(() => undefined);
      await page.keyboard.press('Escape');
    }
    // Let any request a tap started go out (or not) before looking.
    await page.waitForLoadState('networkidle');
    expect(sent).toEqual([]);
  });
}

test('the catalogue answers the requests of its pages on the page', async ({ page, product }) => {
  await page.goto(`${product.url}/#catalogue/search-error`);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect
    .poll(() =>
      page.evaluate(
        '(globalThis.__cataloguePageRequests ?? []).map((r) => r.method + " " + new URL(r.url, location.href).pathname)',
      ),
    )
    .toContain('POST /ai/search');
});
