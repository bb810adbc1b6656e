/**
 * Keyboard only, in the real web build: every tab stop has a name and a visible ring, and
 * each dialog takes the focus, keeps it, closes on Escape as Cancel and gives it back.
 */
import type { Locator, Page } from '@playwright/test';

import { search, signIn } from './support/journeys';
import { expect, saveShot, test, type TestProduct } from './support/product';

/**
 * What the focused element is: its name and whether a ring of at least 2 px is drawn. A
 * text field counts as ringed: Paper draws its focused border instead.
 */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The page itself: Tab went past the last control, out to the browser.
    if (element === null || element === document.body) return { name: null, ring: false, inDialog: false };
    const style = getComputedStyle(element);
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
    const ring = field || (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2);
    return { name, ring, inDialog: element.closest('[role="dialog"]') !== null };
  });
}

/** Tabs through the page from its start and gives each stop's name, until the first comes round again. */
async function tabStops(page: Page): Promise<{ name: string; ring: boolean }[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const { name, ring } = await focused(page);
    if (name === null) continue;
    if (stops.length > 0 && name === stops[0]!.name) break;
    stops.push({ name, ring });
  }
  return stops;
}

/** Focus as the keyboard gives it (a ring shows only then): onto the element, then away and back. */
async function keyboardFocus(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
}

async function pressTimes(page: Page, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Signs in, opens the tag editor and makes the custom tag "@captain", whose tile has a menu. */
async function editorWithCaptain(page: Page, product: TestProduct): Promise<void> {
  await signIn(page, product);
  await page.getByRole('button', { name: 'Manage' }).click();
  await page.getByRole('button', { name: 'New tag' }).click();
  await page.getByRole('textbox', { name: 'Tag name' }).fill('captain');
  await page.getByRole('textbox', { name: 'Prompt instructions' }).fill('Talk like a captain.');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

test('the search screen: every tab stop is named and shows its ring, one stop a control', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await search(page, 'first question');
  await expect(page.getByRole('button', { name: 'Copy result' })).toBeVisible({ timeout: 15_000 });
  const stops = await tabStops(page);
  const names = stops.map((stop) => stop.name);
  for (const name of [
    'Settings',
    'Search',
    'Clear search',
    'Submit search',
    'Tags',
    'Manage',
    '@web',
    'Copy result',
  ])
    expect(names).toContain(name);
  // No nameless wrapper takes a stop of its own before a control.
  expect(
    names.filter((name) => name === ''),
    names.join(' | '),
  ).toEqual([]);
  expect(stops.filter((stop) => !stop.ring)).toEqual([]);
});

test('the tag editor: the create dialog takes the focus, keeps it, closes on Escape and gives it back', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await page.getByRole('button', { name: 'Manage' }).click();
  const newTag = page.getByRole('button', { name: 'New tag' });
  await keyboardFocus(page, 'New tag');
  expect(await focused(page)).toMatchObject({ name: 'New tag', ring: true });
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Create Tag' });
  await expect(dialog).toBeVisible();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);

  // Round and round inside: forwards past the last control, backwards past the first.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inDialog).toBe(true);
  }
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inDialog).toBe(true);
  }
  expect(await focused(page)).not.toMatchObject({ name: 'Close modal' });

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(newTag).toBeFocused();
  // Escape is Cancel: nothing was made.
  await expect(page.getByRole('button', { name: /^Menu for / })).toHaveCount(0);
});

test('a dialog opened from a tile menu gives the focus back to that menu', async ({ page, product }) => {
  await editorWithCaptain(page, product);
  const menu = page.getByRole('button', { name: 'Menu for @captain' });
  await menu.click();
  await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Tag?' });
  await expect(dialog).toBeVisible();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(menu).toBeFocused();
  await expect(page.getByRole('button', { name: '@captain', exact: true })).toBeVisible();
});

test('a tile menu: the arrow keys move between its entries; Escape and Tab close it and the focus goes back', async ({
  page,
  product,
}) => {
  await editorWithCaptain(page, product);
  const menu = page.getByRole('button', { name: 'Menu for @captain' });
  const edit = page.getByRole('menuitem', { name: 'Edit', exact: true });
  const remove = page.getByRole('menuitem', { name: 'Delete', exact: true });

  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(edit).toBeFocused();
  // Paper focuses the first entry when its opening animation ends (a quarter of a second):
  // an entry chosen by the keys before then keeps the focus.
  await page.keyboard.press('ArrowDown');
  await expect(remove).toBeFocused();
  await expect.poll(() => settled(edit), { message: 'the menu ends its opening animation' }).toBe(true);
  await expect(remove).toBeFocused();
  for (const [key, entry] of [
    ['ArrowDown', edit],
    ['ArrowUp', remove],
    ['Home', edit],
    ['End', remove],
  ] as const) {
    await page.keyboard.press(key);
    await expect(entry).toBeFocused();
  }
  await saveShot(page, 'tile-menu-keys');
  await page.keyboard.press('Escape');
  await expect(edit).toHaveCount(0);
  await expect(menu).toBeFocused();

  // Tab would leave the menu, drawn apart from the page, for nowhere: it closes it instead.
  await page.keyboard.press('Enter');
  await expect(edit).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(edit).toHaveCount(0);
  await expect(menu).toBeFocused();

  // An entry still works from the keys, and its dialog takes the focus.
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Delete Tag?' })).toBeVisible();
});

test('the settings dialogs: Escape cancels each and the focus goes back to its button', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await page.getByRole('button', { name: 'Settings' }).click();
  for (const [opener, title] of [
    ['Change password', 'Change Password'],
    ['Rotate API key', 'Rotate API Key?'],
  ] as const) {
    const button = page.getByRole('button', { name: opener, exact: true });
    await keyboardFocus(page, opener);
    expect(await focused(page)).toMatchObject({ ring: true });
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    if (opener === 'Change password') {
      // Its filled button has the ring's colour: the ring is drawn outside the button's edge.
      await keyboardFocus(page, 'Change');
      await expect(page.getByRole('button', { name: 'Change', exact: true })).toHaveCSS(
        'outline-offset',
        '2px',
      );
    }
    await pressTimes(page, 'Tab', 9);
    expect((await focused(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(button).toBeFocused();
  }
  // Cancelled, not confirmed: no snack bar tells of a rotation.
  await expect(page.getByText('API key rotated successfully')).toHaveCount(0);
  await keyboardFocus(page, 'Back');
  expect(await focused(page)).toMatchObject({ name: 'Back', ring: true });
});

test('a confirmed rotation gives the focus back to its button once the busy ring is gone', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await page.getByRole('button', { name: 'Settings' }).click();
  // The rotation waits in the browser until the busy ring has stood in for the button.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/ai/rotate-key', async (route) => {
    await released;
    await route.continue();
  });
  await keyboardFocus(page, 'Rotate API key');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Rotate API Key?' });
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  await page.getByRole('button', { name: 'Rotate', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel('Rotating API key')).toBeVisible();

  release();
  await expect(page.getByText('API key rotated successfully')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rotate API key', exact: true })).toBeFocused();
});

/**
 * Whether the element is drawn at rest: no ancestor fading (opacity below 1) or scaled, as
 * Paper's menu is while it opens.
 */
function settled(entry: Locator): Promise<boolean> {
  return entry.evaluate((element) => {
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) < 1) return false;
      if (style.transform !== 'none' && !/^matrix\(1, 0, 0, 1, /.test(style.transform)) return false;
    }
    return true;
  });
}
