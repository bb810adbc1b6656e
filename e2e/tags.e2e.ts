/**
 * Tags in the real web build against a fresh reference server: the switched-on set
 * lives on the server, and a tag made in the editor works inline at once.
 */
import type { Page } from '@playwright/test';

import { search, searchField, signIn } from './support/journeys';
import { expect, saveShot, test } from './support/product';

/**
 * The exact match matters: names otherwise match by substring, and "#captain" would also find the
 * "Menu for #captain" button.
 */
function chip(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

test('chips switched on survive a reload: the active set lives on the server', async ({ page, product }) => {
  await signIn(page, product);
  await chip(page, '#concise').click();
  await chip(page, '@web').click();
  await expect(chip(page, '#concise')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, '@web')).toHaveAttribute('aria-pressed', 'true');
  // Never clicked in this test, so it shows that switching on two chips leaves another one off.
  await expect(chip(page, '#list')).toHaveAttribute('aria-pressed', 'false');

  await page.reload();
  // No second sign-in follows the reload: the search field has to come back by itself, so the
  // session must survive as well.
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await expect(chip(page, '#concise')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, '@web')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, '#list')).toHaveAttribute('aria-pressed', 'false');

  // Cleared here, cleared on the server too.
  await page.getByRole('button', { name: 'Clear tags' }).click();
  // Waits until the page shows the cleared state before the reload throws its memory away.
  await expect(chip(page, '#concise')).toHaveAttribute('aria-pressed', 'false');
  await page.reload();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await expect(chip(page, '#concise')).toHaveAttribute('aria-pressed', 'false');
  await expect(chip(page, '@web')).toHaveAttribute('aria-pressed', 'false');
  await saveShot(page, 'chips-after-reload');
});

test('a tag made in the editor works inline in the next search, and deleting it removes its chip', async ({
  page,
  product,
}) => {
  // Typed into the editor and later looked for in the answer, since the offline provider repeats
  // the instructions it was given.
  const instruction = 'Answer in the voice of a ship captain.';
  await signIn(page, product);
  await page.getByRole('button', { name: 'Manage' }).click();
  await page.getByRole('button', { name: 'New tag' }).click();
  await expect(page.getByText('Create Tag', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '# Modifier', exact: true }).click();
  const name = page.getByRole('textbox', { name: 'Tag name' });
  await name.click();
  await name.pressSequentially('captain');
  const prompt = page.getByRole('textbox', { name: 'Prompt instructions' });
  await prompt.click();
  await prompt.pressSequentially(instruction);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  // Waits for the editor to close, so the lookup of "#captain" that follows runs against the list
  // of tags behind it.
  await expect(page.getByText('Create Tag', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '#captain', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(chip(page, '#captain')).toBeVisible();
  // The test never presses the chip; the tag is named only in the typed text, as "#captain".
  await search(page, 'how do I steer #captain');
  await expect(page.getByText('Offline answer')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('how do I steer', { exact: true })).toBeVisible();
  await expect(page.getByText(instruction)).toBeVisible();
  await saveShot(page, 'custom-tag-inline');

  await page.getByRole('button', { name: 'Manage' }).click();
  await page.getByRole('button', { name: 'Menu for #captain' }).click();
  // This "Delete" has the role menuitem and only opens the confirmation; the one with the role
  // button, pressed after the question is seen, carries out the deletion.
  await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Delete "#captain"? This cannot be undone.')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('button', { name: '#captain', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // Has to come before the count below: zero chips would also be found while the search screen is
  // not yet shown, and the check would pass without proving anything.
  await expect(searchField(page)).toBeVisible();
  await expect(chip(page, '#captain')).toHaveCount(0);
  await saveShot(page, 'custom-tag-deleted');
});
