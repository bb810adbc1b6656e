/**
 * Citations and what shapes them, in the real web build against a fresh reference server:
 * a source tag limited to sites, the one-tap fix of a mistyped tag, and the "[n]" markers
 * and Sources chips as targets of at least 24 × 24 px that show their source.
 */
import type { Page } from '@playwright/test';

import { search, searchField, signIn } from './support/journeys';
import { expect, faded, saveShot, test } from './support/product';

/** Addresses off the loopback get a small page of the test's own instead of the network. */
async function keepOffline(page: Page): Promise<void> {
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' }),
    );
}

/** The options of every AI job the page submits. */
function submittedOptions(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/ai/search')
      seen.push((request.postDataJSON() as { options: Record<string, unknown> }).options);
  });
  return seen;
}

test('a source tag limited to sites: made in the editor, named by the preview, sent with the search', async ({
  page,
  product,
}) => {
  const options = submittedOptions(page);
  await signIn(page, product);
  await page.getByRole('button', { name: 'Manage' }).click();
  await page.getByRole('button', { name: 'New tag' }).click();
  const name = page.getByRole('textbox', { name: 'Tag name' });
  await name.click();
  await name.pressSequentially('rustdocs');
  const prompt = page.getByRole('textbox', { name: 'Prompt instructions' });
  await prompt.click();
  await prompt.pressSequentially('Prefer reference pages.');
  const sites = page.getByRole('textbox', { name: 'Search only these sites' });
  await sites.click();
  await sites.pressSequentially('docs.rs, doc.rust-lang.org/std');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const reason = '"doc.rust-lang.org/std" is not a site name: give the host alone, such as example.com';
  await expect(page.getByTestId('sites-help')).toHaveText(reason);
  // The snack bar says it too; the shot once it and the field's label have settled.
  await faded(page.getByText(reason).last());
  await saveShot(page, 'tag-editor-sites-error');
  await sites.fill('docs.rs, doc.rust-lang.org');
  await expect(page.getByTestId('sites-help')).toHaveText(/^Optional: up to 10 sites/);
  await saveShot(page, 'tag-editor-sites');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByText('Create Tag', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  const field = searchField(page);
  await field.click();
  await field.pressSequentially('traits @rustdocs ');
  await expect(page.getByTestId('search-preview')).toHaveText(
    'haiku  @rustdocs  ·  only docs.rs, doc.rust-lang.org',
  );
  await page.keyboard.press('Enter');
  await expect(page.getByText('Offline answer').first()).toBeVisible({ timeout: 15_000 });
  expect(options).toEqual([
    expect.objectContaining({ web_search: true, sites: ['docs.rs', 'doc.rust-lang.org'] }),
  ]);
});

test('a mistyped tag is offered the nearest one, fixed in one tap with the caret kept', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  const field = searchField(page);
  await field.click();
  await field.pressSequentially('rust #tabel');
  const preview = page.getByTestId('search-preview');
  await expect(preview).toHaveText('haiku');
  await field.pressSequentially(' now');
  await expect(preview).toHaveText('haiku  ·  #tabel is not a tag');
  // The caret back after "rust".
  for (let i = 0; i < 11; i++) await field.press('ArrowLeft');
  const fix = page.getByRole('button', { name: 'did you mean #table?' });
  await expect(fix).toBeVisible();
  const box = (await fix.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
  await saveShot(page, 'preview-suggestion');

  await fix.click();
  await expect(field).toHaveValue('rust #table now');
  await expect(field).toBeFocused();
  expect(
    await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
  ).toEqual([4, 4]);
  await expect(preview).toHaveText('haiku  #table');
  await expect(fix).toHaveCount(0);
});

test('every [n] marker and Sources chip is a target of 24 × 24 px or more, and a marker shows its source', async ({
  page,
  product,
}) => {
  await keepOffline(page);
  await signIn(page, product);
  await search(page, 'what is rust @web');
  await expect(page.getByRole('link', { name: /^Source 1: / })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('partial-answer')).toHaveCount(0, { timeout: 20_000 });

  const markers = page.getByTestId('citation-marker');
  const chips = page.getByTestId('source-chip');
  expect(await markers.count()).toBeGreaterThan(0);
  expect(await chips.count()).toBeGreaterThan(0);
  for (const target of [...(await markers.all()), ...(await chips.all())]) {
    const box = (await target.boundingBox())!;
    expect.soft(box.width, await target.innerText()).toBeGreaterThanOrEqual(24);
    expect.soft(box.height, await target.innerText()).toBeGreaterThanOrEqual(24);
  }
  // The padding lies outside the line box: each marker's paragraph is still whole lines of 24 px.
  const lineHeights = await markers.evaluateAll((spans) =>
    spans.map((span) => {
      const paragraph = span.parentElement!;
      return paragraph.getBoundingClientRect().height / parseFloat(getComputedStyle(paragraph).lineHeight);
    }),
  );
  for (const lines of lineHeights) expect(lines).toBeCloseTo(Math.round(lines), 5);

  // Hovering a marker shows the title and host of its source.
  const first = markers.first();
  const label = (await page.getByRole('link', { name: /^Source 1: / }).getAttribute('aria-label'))!;
  const [, title, host] = /^Source 1: (.*), ([^,]+)$/.exec(label)!;
  await first.hover();
  const tip = page.getByTestId('citation-tip');
  await expect(tip).toBeVisible();
  await expect(tip).toContainText(host!);
  await expect(tip).toContainText(title!.slice(0, 20));
  const tipBox = (await tip.boundingBox())!;
  expect(tipBox.x).toBeGreaterThanOrEqual(0);
  expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(412);
  await saveShot(page, 'answer-markers');
  await page.mouse.move(0, 0);
  await expect(tip).toHaveCount(0);

  // So does the keyboard focus: a marker is a tab stop.
  expect(await first.evaluate((span) => span.tabIndex)).toBe(0);
  await first.focus();
  await expect(tip).toBeVisible();
  await expect(first).toHaveAttribute('aria-describedby', 'citation-tip');
  // Enter opens it, as a browser opens a focused link.
  const opened = page.context().waitForEvent('page');
  await page.keyboard.press('Enter');
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/^https?:\/\//);
  expect(new URL(tab.url()).host.replace(/^www\./, '')).toBe(host);
  await tab.close();
  await searchField(page).focus();
  await expect(tip).toHaveCount(0);
});

test('markers of a group and long source titles, on the answer page of the catalogue', async ({
  page,
  product,
}) => {
  await page.goto(`${product.url}/#catalogue/answer-sources`);
  const markers = page.getByTestId('citation-marker');
  await expect(markers.first()).toBeVisible({ timeout: 15_000 });
  // "[1]", "[2]", then the "1" and "3" of "[1, 3]".
  expect(await markers.allInnerTexts()).toEqual(['[1]', '[2]', '1', '3']);
  for (const marker of await markers.all()) {
    const box = (await marker.boundingBox())!;
    expect.soft(box.width).toBeGreaterThanOrEqual(24);
    expect.soft(box.height).toBeGreaterThanOrEqual(24);
  }
  // A long title takes the row's width before it is cut, and is cut with an ellipsis.
  const chips = page.getByTestId('source-chip');
  await chips.last().scrollIntoViewIfNeeded();
  const row = (await page.getByTestId('sources-row').boundingBox())!;
  const book = chips.nth(1);
  expect((await book.boundingBox())!.width).toBeGreaterThan(row.width - 2);
  const title = book.getByText(/^The Rust Programming Language \(the book\)/);
  expect(await title.evaluate((text) => text.scrollWidth > text.clientWidth)).toBe(true);
  await saveShot(page, 'answer-source-chips');
});
