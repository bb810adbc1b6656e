/**
 * Lighthouse 12 (the last line that runs on Node 20) on one page, in the system's Chromium
 * launched headless by Lighthouse's own launcher: the mobile preset (a mid-range phone on a
 * slow 4G line, simulated) or the desktop one.
 */
import { chromiumOrExplain } from '../../e2e/support/chromium';

export interface LighthouseRun {
  /** 0-100, as the report shows it. */
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
  /** Everything the page transferred, compressed as sent. */
  transferKiB: number;
}

export async function lighthouseRun(url: string, preset: 'mobile' | 'desktop'): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const config =
    preset === 'desktop' ? (await import('lighthouse/core/config/desktop-config.js')).default : undefined;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumOrExplain(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      config,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      firstContentfulPaintMs: Math.round(audit('first-contentful-paint')),
      largestContentfulPaintMs: Math.round(audit('largest-contentful-paint')),
      totalBlockingTimeMs: Math.round(audit('total-blocking-time')),
      speedIndexMs: Math.round(audit('speed-index')),
      cumulativeLayoutShift: Number(audit('cumulative-layout-shift').toFixed(3)),
      transferKiB: Math.round(audit('total-byte-weight') / 1024),
    };
  } finally {
    chrome.kill();
  }
}
