/**
 * Self-update in the real web build: the banner downloads the package from the update
 * site with a visible percentage, and a download that the server cuts short resumes
 * from where it stopped with "Resume". A browser cannot install the package, so the
 * finished file is offered as a download.
 */
import { statSync } from 'node:fs';

import { signIn } from './support/journeys';
import { expect, PACKAGE_BYTES, saveShot, test } from './support/product';

test('the banner downloads the package with a visible percentage; a cut download resumes with "Resume"', async ({
  page,
  product,
}) => {
  await signIn(page, product);
  await expect(page.getByText('v1.0.5 available')).toBeVisible({ timeout: 15_000 });

  const half = PACKAGE_BYTES / 2;
  product.site.cutNextAfter = half;
  // Slow enough that the percentage and the bar are seen filling (about 1.3 s to the cut).
  product.site.pace = { bytes: 8 * 1024, everyMs: 80 };
  await page.getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText(/^[2-4]\d%$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await saveShot(page, 'update-downloading');
  const resume = page.getByRole('button', { name: 'Resume' });
  await expect(resume).toBeVisible({ timeout: 20_000 });
  await saveShot(page, 'update-cut');

  const offered = page.waitForEvent('download', { timeout: 30_000 });
  await resume.click();
  await expect(page.getByText(/^\d{1,3}%$/)).toBeVisible();
  const file = await offered;
  expect(file.suggestedFilename()).toBe('search-update.apk');
  // The second request asked only for the rest.
  expect(product.site.ranges[0]).toBeUndefined();
  expect(product.site.ranges[1]).toMatch(/^bytes=\d+-$/);
  const from = Number(/^bytes=(\d+)-$/.exec(product.site.ranges[1]!)![1]);
  expect(from).toBeGreaterThan(0);
  expect(from).toBeLessThanOrEqual(half);
  const path = await file.path();
  expect(statSync(path).size).toBe(PACKAGE_BYTES);
  await saveShot(page, 'update-resumed');
});
