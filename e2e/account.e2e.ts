/**
 * The session and the settings page, in the real web build against a fresh reference
 * server: signing in, changing the password, rotating the key, checking for an update
 * and signing out.
 */
import type { Page } from '@playwright/test';

import { openApp, searchField, signIn, typeCredentials } from './support/journeys';
import { DEMO_PASSWORD, DEMO_USER, expect, faded, saveShot, test } from './support/product';

/**
 * Drives the pages as a user would, by clicks and single keystrokes, and judges them by what they
 * show. Tests of the settings page sign in first and then call openSettings, which returns once
 * the "Account" heading is visible, so the page's buttons can be used straight after it. An
 * absence check passes at once on a page that hasn't drawn yet, so these checks follow a wait for
 * something that must appear or an action on the element in question.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
}

/**
 * Sends a key event for each character, where fill would set the value in one go. The exact name
 * matters: "New password" as a substring, ignoring case, would also match "Confirm new password",
 * and a locator with two matches fails.
 */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name, exact: true });
  await field.click();
  await field.pressSequentially(text);
}

test('a wrong password shows the server message; the right one opens the search screen', async ({
  page,
  product,
}) => {
  await openApp(page, product);
  await typeCredentials(page, DEMO_USER, 'not-the-password');
  await expect(page.getByRole('alert')).toHaveText('Invalid username or password');
  // Checked after the alert, when the server's refusal has arrived; before that the field would be
  // missing anyway.
  await expect(searchField(page)).toHaveCount(0);

  const password = page.getByRole('textbox', { name: 'Password' });
  await password.click();
  // Selects whatever the field still holds, so the right password replaces the refused one instead
  // of being appended to it.
  await page.keyboard.press('ControlOrMeta+A');
  await password.pressSequentially(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await saveShot(page, 'sign-in');
});

test('the sign-in screen opens with the cursor in "Username": keys alone sign in', async ({
  page,
  product,
}) => {
  await openApp(page, product);
  await expect(page.getByRole('textbox', { name: 'Username' })).toBeFocused();
  await page.keyboard.type(DEMO_USER);
  await page.keyboard.press('Enter');
  // Keyboard typing goes to whatever has the focus. Without this wait the password could end up in
  // "Username".
  await expect(page.getByRole('textbox', { name: 'Password' })).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
});

test("sign-in fields: a click on a field's icon puts the cursor in it; Tab goes field, field, button", async ({
  page,
  product,
}) => {
  await openApp(page, product);
  const username = page.getByRole('textbox', { name: 'Username' });
  const password = page.getByRole('textbox', { name: 'Password' });
  await expect(username).toBeFocused();
  // The icon sits 16 to 40 px from the field's left edge.
  const box = (await password.boundingBox())!;
  // 28 is the middle of the icon's span, (16 + 40) / 2. A click by coordinates hits whatever lies
  // at that point, whereas a click on the locator would aim at the field's centre and miss the
  // icon.
  await page.mouse.click(box.x + 28, box.y + box.height / 2);
  await expect(password).toBeFocused();
  await username.focus();
  await page.keyboard.press('Tab');
  await expect(password).toBeFocused();
  await page.keyboard.press('Tab');
  // Shadows the imported signIn helper for the rest of this test.
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  await expect(signIn).toBeFocused();
  // The button is filled with the ring's colour: the ring is drawn outside its edge.
  await expect(signIn).toHaveCSS('outline-offset', '2px');
});

test('change password: a wrong current one is refused, the right one is taken, and the new one signs in', async ({
  page,
  product,
}) => {
  const newPassword = 'new-pass-456';
  await signIn(page, product);
  await openSettings(page);

  // One full pass through the dialog. It waits for the dialog's field to disappear, which happens
  // for a refused password as well as for an accepted one, so the caller has to check the message
  // to tell them apart.
  const changeOnce = async (current: string) => {
    await page.getByRole('button', { name: 'Change password', exact: true }).click();
    await typeInto(page, 'Current password', current);
    await typeInto(page, 'New password', newPassword);
    await typeInto(page, 'Confirm new password', newPassword);
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Current password' })).toHaveCount(0);
  };

  // The refused attempt comes first: it must leave the password as it was, or the next call with
  // DEMO_PASSWORD would fail.
  await changeOnce('wrong-current-1');
  await expect(page.getByText('The current password is wrong')).toBeVisible({ timeout: 15_000 });
  await changeOnce(DEMO_PASSWORD);
  await expect(page.getByText('Password changed successfully')).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The old password has to be refused now; the success message alone wouldn't show that the
  // server took the change.
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
  await expect(page.getByRole('alert')).toHaveText('Invalid username or password');
  const password = page.getByRole('textbox', { name: 'Password' });
  await password.click();
  await page.keyboard.press('ControlOrMeta+A');
  await password.pressSequentially(newPassword);
  await page.keyboard.press('Enter');
  await expect(searchField(page)).toBeVisible({ timeout: 15_000 });
  await saveShot(page, 'change-password');
});

test('key rotation asks first, then reports success', async ({ page, product }) => {
  await signIn(page, product);
  await openSettings(page);
  await page.getByRole('button', { name: 'Rotate API key', exact: true }).click();
  await expect(page.getByText('Rotate API Key?')).toBeVisible();
  // Exact, because "Rotate" is also the start of the name "Rotate API key".
  await page.getByRole('button', { name: 'Rotate', exact: true }).click();
  await expect(page.getByText('Rotate API Key?')).toHaveCount(0);
  const done = page.getByText('API key rotated successfully');
  await expect(done).toBeVisible({ timeout: 15_000 });
  await faded(done);
  await saveShot(page, 'rotate-key');
});

test('the version card shows the version and, on the web, no "Check for update"', async ({
  page,
  product,
}) => {
  const asked: string[] = [];
  // Attached before the page is opened, since requests made earlier aren't reported. Keeping just
  // the pathname makes the later comparison independent of host and query.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await signIn(page, product);
  await openSettings(page);
  await expect(page.getByText('v1.0.4', { exact: true })).toBeVisible();
  await expect(page.getByText('Updates', { exact: true })).toBeVisible();
  // The update site offers an Android package; the page is always the newest its server has.
  await expect(page.getByRole('button', { name: 'Check for update' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rotate API key', exact: true })).toBeVisible();
  // This plain check reads the list once and doesn't retry, so it stands after the waits that let
  // the page settle.
  expect(asked.filter((path) => path === '/version.json')).toEqual([]);
  await saveShot(page, 'settings-version-web');
});

test('signing out returns to the sign-in screen, and a reload stays signed out', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);
  // A reload discards what the page held in memory, so a session left behind in the browser's
  // stores would show up here.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await saveShot(page, 'sign-out');
});
