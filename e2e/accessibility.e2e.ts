/**
 * Every screen and dialog of the real web build, scanned by axe-core (WCAG 2.1 A/AA and
 * best practice) at the phone size of the journeys: no critical or serious violation.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { openApp, search, signIn } from './support/journeys';
import { expect, test } from './support/product';

/**
 * Walks the app through its states one after another and scans each with expectClean, which fails
 * on whatever seriousViolations returns. A scan sees the page only as it is at that moment, which
 * is why waits for a heading, a dialog or a text stand before scans. Within one test the states
 * build on each other: the tag created in one dialog is the one opened, and asked about, in the
 * next ones, so steps can't be reordered freely.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** The scan's critical and serious findings, each as rule, impact and the elements' selectors. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A rule runs when it carries at least one of the tags. The tags don't include one another: a
  // rule tagged wcag2a isn't covered by wcag21aa, so each level has to be listed.
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Findings of lower impact are dropped. A serious "color-contrast" on two elements, #a and #b,
  // becomes "serious color-contrast: #a, #b".
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function expectClean(page: Page, what: string): Promise<void> {
  // Comparing with an empty list, not a length, makes a failure print the findings themselves; the
  // label tells which of a test's several scans failed.
  expect(await seriousViolations(page), what).toEqual([]);
}

test('the sign-in screen', async ({ page, product }) => {
  await openApp(page, product);
  await expectClean(page, 'sign-in');
});

test('the search screen: idle, with an answer, and with "Recent"', async ({ page, product }) => {
  await signIn(page, product);
  await expectClean(page, 'search idle');
  await search(page, 'first question #table');
  await expect(page.getByText('Offline answer')).toBeVisible({ timeout: 15_000 });
  await search(page, 'second question');
  // The earlier question showing up as a button is the sign that "Recent" is drawn; its name is
  // the query as typed, tag included.
  await expect(page.getByRole('button', { name: 'first question #table' })).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'search with answer and recent');
});

test('the tag editor and its dialogs', async ({ page, product }) => {
  await signIn(page, product);
  await page.getByRole('button', { name: 'Manage' }).click();
  await expect(page.getByRole('heading', { name: 'Source Tags (@)' })).toBeVisible();
  await expectClean(page, 'tag editor');
  await page.getByRole('button', { name: 'New tag' }).click();
  await expect(page.getByRole('dialog', { name: 'Create Tag' })).toBeVisible();
  await expectClean(page, 'create tag');
  const name = page.getByRole('textbox', { name: 'Tag name' });
  await name.fill('captain');
  await page.getByRole('textbox', { name: 'Prompt instructions' }).fill('Talk like a captain.');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: '@captain', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Edit Tag' })).toBeVisible();
  await expectClean(page, 'edit tag');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Menu for @captain' }).click();
  await expectClean(page, 'tag menu');
  await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Delete Tag?' })).toBeVisible();
  await expectClean(page, 'delete tag');
});

test('the settings page and its dialogs', async ({ page, product }) => {
  await signIn(page, product);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await expectClean(page, 'settings');
  await page.getByRole('button', { name: 'Change password', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Change Password' })).toBeVisible();
  await expectClean(page, 'change password');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog has to be gone before the next button is clicked.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Rotate API key', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Rotate API Key?' })).toBeVisible();
  await expectClean(page, 'rotate key');
});

test('the search screen offline: saved answers and a question waiting for the connection', async ({
  page,
  context,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'kept for later');
  await expect(page.getByText('Offline answer')).toBeVisible({ timeout: 15_000 });
  // The promise resolves once a service worker is active. The reload below has no network, so
  // going offline earlier could leave nothing to serve the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Offline: showing saved answers')).toBeVisible({ timeout: 15_000 });
  await search(page, 'asked offline');
  await expect(page.getByTestId('outbox')).toBeVisible();
  await expectClean(page, 'offline with saved answers and a waiting question');
});
