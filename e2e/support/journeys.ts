/** What a user does over and over, done as a user does it: typing, clicking, keys. */
import type { Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_USER, expect, type TestProduct } from './product';

export function searchField(page: Page) {
  return page.getByRole('textbox', { name: 'Search', exact: true });
}

export async function openApp(page: Page, product: TestProduct): Promise<void> {
  await page.goto(product.url);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
}

/** Types the credentials and presses Enter in the password field. */
export async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  const user = page.getByRole('textbox', { name: 'Username' });
  await user.click();
  await user.pressSequentially(username);
  const pass = page.getByRole('textbox', { name: 'Password' });
  await pass.click();
  await pass.pressSequentially(password);
  await page.keyboard.press('Enter');
}

/** Opens the app signed out and signs in as the demo account; ends on the search screen. */
export async function signIn(page: Page, product: TestProduct, password = DEMO_PASSWORD): Promise<void> {
  await openApp(page, product);
  await typeCredentials(page, DEMO_USER, password);
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
}

/** Replaces the field's text by typing and presses Enter. */
export async function search(page: Page, text: string): Promise<void> {
  const field = searchField(page);
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await field.pressSequentially(text);
  await page.keyboard.press('Enter');
}

/** The answer of the offline provider names the question it was asked. */
export async function expectAnswerFor(page: Page, question: string): Promise<void> {
  await expect(page.getByText(question, { exact: false }).first()).toBeVisible({ timeout: 15_000 });
}
