/**
 * A fresh product for each test: the reference server on a free loopback port with its
 * own database folder and update site, serving the run's web export, exactly as
 * `npm start` composes them. The update site can slow its package down (so the banner's
 * percentage is seen) and cut the next download short, as a failing network would.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';

import { loadSettings } from '../../server/src/settings';
import { startProduct, type Product } from '../../scripts/product';

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo-pass-123';
export const NEWER_VERSION = '1.0.5';
export const PACKAGE_BYTES = 256 * 1024;

export interface UpdateSite {
  /** Bytes per tick and the tick, so a download takes long enough to watch. */
  pace: { bytes: number; everyMs: number };
  /** When set, the next package response ends its connection after this many bytes. */
  cutNextAfter?: number;
  /** "range" headers of the package requests, in order. */
  ranges: (string | undefined)[];
}

export interface TestProduct {
  url: string;
  site: UpdateSite;
  /** Stops the server; its database stays for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same address with the same database. */
  start(): Promise<void>;
}

/** Sends a stream in small paced pieces, and optionally breaks off after `cutAfter` bytes. */
function paced(source: Readable, site: UpdateSite, cutAfter: number | undefined): Transform {
  let sent = 0;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const pieces: Buffer[] = [];
      for (let i = 0; i < chunk.length; i += site.pace.bytes)
        pieces.push(chunk.subarray(i, i + site.pace.bytes));
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return done();
        if (cutAfter !== undefined && sent + piece.length > cutAfter) {
          out.push(piece.subarray(0, cutAfter - sent));
          sent = cutAfter;
          // Ends the connection mid-body, as a dropped network does.
          setTimeout(() => out.destroy(new Error('cut by the test')), site.pace.everyMs);
          return;
        }
        sent += piece.length;
        out.push(piece);
        setTimeout(next, site.pace.everyMs);
      };
      next();
    },
  });
  source.on('error', (error) => out.destroy(error));
  out.on('close', () => source.destroy());
  return source.pipe(out);
}

function throttlePackage(app: FastifyInstance, site: UpdateSite): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!request.url.startsWith('/search.apk') || request.method !== 'GET') return payload;
    site.ranges.push(request.headers.range);
    const cut = site.cutNextAfter;
    site.cutNextAfter = undefined;
    const stream = payload as Readable;
    return typeof stream?.pipe === 'function' ? paced(stream, site, cut) : payload;
  });
}

export async function startTestProduct(
  dir: string,
  webDir: string,
  answerDelayMs: number,
): Promise<TestProduct> {
  const updateDir = join(dir, 'update');
  mkdirSync(updateDir, { recursive: true });
  writeFileSync(
    join(updateDir, 'version.json'),
    JSON.stringify({ version: NEWER_VERSION, notes: 'test release' }),
  );
  writeFileSync(join(updateDir, 'search.apk'), randomBytes(PACKAGE_BYTES));
  const site: UpdateSite = { pace: { bytes: 16 * 1024, everyMs: 60 }, ranges: [] };
  const env = {
    SEARCH_PORT: '0',
    SEARCH_DATA_DIR: join(dir, 'data'),
    SEARCH_DEMO_PASSWORD: DEMO_PASSWORD,
    SEARCH_UPDATE_DIR: updateDir,
    SEARCH_ANSWER_DELAY_MS: String(answerDelayMs),
    SEARCH_LOG_LEVEL: 'warn',
  };
  let port = 0;
  let running: { product: Product; app: FastifyInstance } | undefined;
  const start = async () => {
    const settings = loadSettings({ ...env, SEARCH_PORT: String(port) }, dir);
    let app: FastifyInstance | undefined;
    const product = await startProduct({
      settings,
      webDir,
      prepare: (instance) => {
        app = instance;
        throttlePackage(instance, site);
      },
    });
    running = { product, app: app! };
    port = Number(new URL(product.address).port);
  };
  await start();
  return {
    get url() {
      return running!.product.address;
    },
    site,
    // Gone at once, as a crashed or stopped server: open connections (a poll, a download)
    // are cut rather than waited for.
    stop: async () => {
      if (running === undefined) return;
      const { product, app } = running;
      running = undefined;
      const closing = product.close();
      app.server.closeAllConnections();
      await closing;
    },
    start,
  };
}

/** The journeys' `test`: a page of 412x860 and a fresh product for each test. */
export const test = base.extend<{ product: TestProduct; answerDelayMs: number }>({
  viewport: { width: 412, height: 860 },
  /** How long the offline provider takes to answer (`test.use` changes it). */
  answerDelayMs: [600, { option: true }],
  product: async ({ answerDelayMs }, provide) => {
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir)
      throw new Error(
        'E2E_WEB_DIR is unset: run through playwright.config.ts (its global setup builds the client)',
      );
    const dir = mkdtempSync(join(tmpdir(), 'search-e2e-'));
    const product = await startTestProduct(dir, webDir, answerDelayMs);
    try {
      await provide(product);
    } finally {
      await product.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

export { expect };

const ARTIFACTS = join(__dirname, '..', 'artifacts');

/** Waits until the element and everything around it is fully opaque (a snack bar done fading in). */
export async function faded(locator: Locator): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        for (let e: Element | null = element; e !== null; e = e.parentElement) {
          if (getComputedStyle(e).opacity !== '1') return false;
        }
        return true;
      }),
    )
    .toBe(true);
}

/** The end of a journey, kept for a person to look at. */
export async function saveShot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}
