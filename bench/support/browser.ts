/*
 * Launches headless Chromium and a loopback static server for the browser benchmarks, and boils
 * their samples down to rounded figures. The caller owns both and closes them.
 */
import fastifyStatic from '@fastify/static';
import { chromium, type Browser } from '@playwright/test';
import Fastify from 'fastify';

import { CHROMIUM_ARGS, chromiumOrExplain } from '../../e2e/support/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOrExplain(), headless: true, args: CHROMIUM_ARGS });
}

/** Serves an export with its precompressed siblings, as `npm start` does, on 127.0.0.1. */
export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root, preCompressed: true });
  // Port 0 lets the system pick a free port; `listen` returns the address with the real one.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

/**
 * Sorts a copy, so the caller keeps its run order: [9, 1, 4, 2] gives (2 + 4) / 2 = 3, and an
 * empty list NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export const round = (value: number, digits = 1) => Number(value.toFixed(digits));
