/**
 * The client's web platform layer in a real Chromium: the encrypted credential store and
 * the self-update download into the private file system, against the reference server.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/src/buildServer';
import { servePage, type PageServer } from './support/pageServer';

/**
 * Exactly 3,145,745 bytes: three MiB plus 17, so the length is no round multiple of a power-of-two
 * chunk. Random content means a lost, repeated or misplaced piece changes the hash.
 */
const PACKAGE = randomBytes(3 * 1024 * 1024 + 17);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let page: PageServer;
let backend: Awaited<ReturnType<typeof buildServer>>;
let backendUrl: string;
let dir: string;

// The page server starts first because its address goes into the backend's `corsOrigins`; without
// it the browser would refuse the page's cross-origin requests. Port 0 lets the system pick a free
// port, and `listen` returns the address actually bound.
test.beforeAll(async () => {
  page = await servePage('platform.ts');
  dir = mkdtempSync(join(tmpdir(), 'search-e2e-'));
  const updateDir = join(dir, 'update');
  mkdirSync(updateDir);
  writeFileSync(join(updateDir, 'version.json'), JSON.stringify({ version: '1.0.5' }));
  writeFileSync(join(updateDir, 'search.apk'), PACKAGE);
  backend = await buildServer({ database: join(dir, 'search.db'), updateDir, corsOrigins: [page.url] });
  backendUrl = await backend.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never started is
  // undefined here, and the rest is still closed.
  await backend?.close();
  await page?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The page script sets `data-ready` as its last statement, after `window.harness`, so waiting for
 * the attribute guarantees that the harness exists before a test evaluates anything on it.
 */
async function open(browserPage: Page): Promise<void> {
  await browserPage.goto(page.url);
  await expect(browserPage.locator('body[data-ready="true"]')).toBeAttached();
}

test('the secure store keeps values across reloads and only ciphertext in IndexedDB', async ({
  page: tab,
}) => {
  await open(tab);
  await tab.evaluate(() => window.harness.secureStore.setItem('auth_token', 'token-in-the-browser'));
  // A reload discards everything held in page memory, so the value read next can only come from
  // what the browser persisted.
  await tab.reload();
  await expect(tab.locator('body[data-ready="true"]')).toBeAttached();
  expect(await tab.evaluate(() => window.harness.secureStore.getItem('auth_token'))).toBe(
    'token-in-the-browser',
  );

  // Reads the raw record past the store's own `getItem`, so this depends on its database name, its
  // `values` object store and the record's `data` field. It has to run after `setItem`: opening a
  // database that does not exist yet would create an empty one without that object store.
  const stored = await tab.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const req = indexedDB.open('search-secure-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('values').objectStore('values').get('auth_token');
          // Decoding is lenient: bytes that are not valid UTF-8 become replacement characters
          // instead of raising, while a token stored in the clear would come out readable and fail
          // the check below.
          get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data as ArrayBuffer));
        };
      }),
  );
  expect(stored).not.toContain('token-in-the-browser');

  await tab.evaluate(() => window.harness.secureStore.removeItem('auth_token'));
  expect(await tab.evaluate(() => window.harness.secureStore.getItem('auth_token'))).toBeNull();
});

test('finds the update, streams it into the private file system and offers it as a download', async ({
  page: tab,
}) => {
  await open(tab);
  // Registered before the update runs and awaited only at the end, because the browser offers the
  // file while `downloadAndInstall` is still being evaluated.
  const download = tab.waitForEvent('download');
  const state = await tab.evaluate(async (base) => {
    const service = window.harness.createUpdateService(base);
    let notifications = 0;
    service.addListener(() => notifications++);
    await service.checkForUpdate();
    const available = service.availableVersion;
    await service.downloadAndInstall();
    const { files } = window.harness;
    const tmp = await files.temporaryDirectory();
    return {
      available,
      notifications,
      progress: service.downloadProgress,
      partial: service.hasPartialDownload,
      finishedLength: await files.length(`${tmp}/search-update.apk`),
      entries: (await files.list(tmp)).map((e) => e.path),
    };
  }, backendUrl);

  expect(state.available).toBe('1.0.5');
  expect(state.progress).toBeUndefined();
  expect(state.partial).toBe(false);
  expect(state.finishedLength).toBe(PACKAGE.length);
  // The exact list also shows that no `.part` file stays behind once the package is finished.
  expect(state.entries).toEqual(['/tmp/search-update.apk']);
  expect(state.notifications).toBeGreaterThan(3);

  const offered = await download;
  expect(offered.suggestedFilename()).toBe('search-update.apk');
  expect(sha256(readFileSync(await offered.path()))).toBe(sha256(PACKAGE));
});

test('resumes from a partial file with a range request and cleans partials of other versions', async ({
  page: tab,
}) => {
  await open(tab);
  // The first 1,048,581 bytes count as already downloaded. They travel to the page as base64 text,
  // since a Node buffer does not survive the passage into `evaluate` as bytes.
  const held = 1024 * 1024 + 5;
  const head = PACKAGE.subarray(0, held).toString('base64');
  // One element per package request, undefined when it carried no Range header, so a restart from
  // zero would show up as an extra or different element.
  const ranges: (string | undefined)[] = [];
  tab.on('request', (request) => {
    if (request.url().endsWith('/search.apk')) ranges.push(request.headers().range);
  });
  const download = tab.waitForEvent('download');
  const state = await tab.evaluate(
    async ({ base, head }) => {
      const { files } = window.harness;
      const tmp = await files.temporaryDirectory();
      // The first name carries the version the server offers and must be resumed; the second
      // belongs to 1.0.3 and must be gone afterwards.
      for (const [name, bytes] of [
        ['search-update-1.0.5.apk.part', Uint8Array.from(atob(head), (c) => c.charCodeAt(0))],
        ['search-update-1.0.3.apk.part', new Uint8Array([1, 2, 3])],
      ] as const) {
        const file = await files.open(`${tmp}/${name}`, 'write');
        await file.write(bytes);
        // The bytes only count once the file is closed, so this must happen before the service
        // looks for a partial.
        await file.close();
      }
      const service = window.harness.createUpdateService(base);
      await service.checkForUpdate();
      const partialBefore = service.hasPartialDownload;
      await service.downloadAndInstall();
      return { partialBefore, entries: (await files.list(tmp)).map((e) => e.path).sort() };
    },
    { base: backendUrl, head },
  );

  expect(state.partialBefore).toBe(true);
  // Offsets start at zero, so holding 1,048,581 bytes means asking from byte 1,048,581 on, which
  // leaves 2,097,164 to fetch.
  expect(ranges).toEqual([`bytes=${held}-`]);
  expect(state.entries).toEqual(['/tmp/search-update.apk']);
  const offered = await download;
  // Only a join without gap or overlap between the planted head and the fetched tail gives the
  // hash of the whole package.
  expect(sha256(readFileSync(await offered.path()))).toBe(sha256(PACKAGE));
});
