/**
 * The update site offers an Android package; the web client, which its server always
 * serves at the newest, neither asks it for a version nor shows the banner. (The web
 * download and its resume are tested on the platform layer in platform.e2e.ts, the
 * banner's states in the search screen's view tests.)
 */
import { expectAnswerFor, search, signIn } from './support/journeys';
import { expect, NEWER_VERSION, saveShot, test } from './support/product';

test('the web client never checks for an update and shows no banner, though the site offers one', async ({
  page,
  product,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await signIn(page, product);
  // A whole search later, long after the start, when the check would have been made.
  await search(page, 'what is rust');
  await expectAnswerFor(page, 'what is rust');
  expect(asked).toContain('/ai/search');
  expect(asked.filter((path) => path === '/version.json' || path === '/search.apk')).toEqual([]);
  await expect(page.getByText(`v${NEWER_VERSION} available`)).toHaveCount(0);
  await expect(page.getByTestId('update-banner')).toHaveCount(0);
  await saveShot(page, 'web-no-update-banner');
});
