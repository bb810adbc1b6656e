/**
 * A package replaced under the same version, in a real Chromium: the first download is cut,
 * the site then publishes another package, and the resume hands over the new one byte for
 * byte. The partial file and its validator live in the private file system, where a write
 * only counts once the file is closed.
 */
import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';

import { makePackage, packageHandler, type PublishedPackage } from '../test/support/packageSite';
import { ScriptedServer } from '../test/support/scriptedServer';
import { servePage, type PageServer } from './support/pageServer';

const CUT = 400_000;
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let page: PageServer;
let site: ScriptedServer;

test.beforeAll(async () => {
  page = await servePage('services.ts');
  site = await ScriptedServer.start();
});

test.afterAll(async () => {
  await site?.close();
  await page?.close();
});

test('the resume after a replacement hands over the new package', async ({ page: tab }) => {
  // What a site must allow for a browser to read the ETag and send If-Range.
  const cors = {
    'Access-Control-Allow-Origin': page.url,
    'Access-Control-Expose-Headers': 'ETag, Content-Range, Content-Length',
  };
  site.on('OPTIONS', /./, {
    status: 204,
    headers: { ...cors, 'Access-Control-Allow-Headers': 'Range, If-Range' },
  });
  site.on('GET', '/version.json', { headers: cors, json: { version: '1.0.5' } });
  const first = makePackage(1024 * 1024 + 3, 21);
  const second = makePackage(first.byteLength, 22);
  const published: PublishedPackage = { bytes: first, headers: { ...cors, ETag: '"first"' } };
  // The first transfer stops after CUT bytes and the client gives up on it: every byte
  // sent was read, so the partial file holds exactly CUT. (A connection reset instead
  // would lose whatever the browser had received but the page not yet read.)
  site.on('GET', '/search.apk', packageHandler(published, { stallAfter: CUT }, {}));

  await tab.goto(page.url);
  await expect(tab.locator('body[data-ready="true"]')).toBeAttached();
  const cut = await tab.evaluate((base) => window.services.download(base, '1.0.5', 1000), site.url);
  expect(cut).toMatchObject({ partial: true, finished: false });
  expect(await tab.evaluate(() => window.services.temporaryNames())).toEqual([
    'search-update-1.0.5.apk.part',
    'search-update-1.0.5.apk.part.validator',
  ]);

  published.bytes = second;
  published.headers = { ...cors, ETag: '"second"' };
  const resumed = await tab.evaluate((base) => window.services.download(base, '1.0.5'), site.url);

  expect(resumed).toMatchObject({ partial: false, finished: true });
  const resume = site.requestsTo('GET', '/search.apk')[1]!;
  expect([resume.headers.range, resume.headers['if-range']]).toEqual([`bytes=${CUT}-`, '"first"']);
  expect(await tab.evaluate(() => window.services.finishedSha256())).toBe(sha256(second));
  expect(await tab.evaluate(() => window.services.temporaryNames())).toEqual(['search-update.apk']);
});
