/**
 * Grounded answers that read their pages, against a fake SearXNG and fake pages on
 * 127.0.0.1 (let through by the fetcher's allowed hosts), the offline answer provider
 * answering at once:
 * - a grounded answer with 4 pages read, each served after 200 ms, against the same
 *   answer from the snippets alone: median of 15 each (target ≤ 1,500 ms more);
 * - 20 grounded jobs at once, each reading 4 pages of 2 MB: growth of the process's
 *   resident memory at its peak over the idle server (target ≤ 300 MB), and the event
 *   loop's delay meanwhile, its max (target ≤ 200 ms: pages are parsed and passages
 *   ranked in the reading threads) and p99.
 * Every ask names new page addresses, so the page cache never answers.
 */
import { createServer, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';

import { OfflineAnswerProvider } from '../server/src/providers/OfflineAnswerProvider';
import { SearxngSearchProvider } from '../server/src/providers/SearxngSearchProvider';
import { bearer, send, signIn, startServer, type TestServer } from '../server/test/support/harness';
import { median, round } from './support/browser';
import { figure } from './support/figures';
import { runBench } from './support/benchMain';

const RUNS = 15;
const LATENCY_MS = 200;
const JOBS = 20;
const BIG_PAGE_BYTES = 2 * 1000 * 1000;

function article(words: number): string {
  const sentence = 'The harbour tide rises twice a day and the boats leave an hour before it. ';
  const paragraphs: string[] = [];
  let count = 0;
  while (count < words) {
    paragraphs.push(`<p>${sentence.repeat(5)}</p>`);
    count += 5 * sentence.split(' ').length;
  }
  return `<html><head><title>Tides</title></head><body><article><h1>Tides</h1>${paragraphs.join('\n')}</article></body></html>`;
}

/** SearXNG answering with 4 pages under the asked run's name, and those pages after a delay. */
async function fakeWeb(page: string, delayMs: number): Promise<{ url: string; server: Server }> {
  // One buffer written to every socket: a string would be copied for each response, and
  // this process's memory is the figure.
  const pageBody = Buffer.from(page);
  let base = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    if (url.pathname === '/searx/search') {
      const run = /run(\d+)/.exec(url.searchParams.get('q') ?? '')?.[1] ?? '0';
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          results: [1, 2, 3, 4].map((n) => ({
            url: `${base}/page/${run}/${n}`,
            title: `Page ${n}`,
            content: 'The harbour tide rises twice a day.',
          })),
        }),
      );
      return;
    }
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pageBody);
    }, delayMs);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, server };
}

async function grounded(server: TestServer, token: string, id: string, prompt: string): Promise<number> {
  const started = performance.now();
  const res = await send(server, 'POST', '/ai/search', {
    headers: bearer(token),
    payload: { request_id: id, prompt, options: { model: 'haiku', web_search: true } },
  });
  if (res.statusCode !== 202) throw new Error(`submit: ${res.statusCode} ${res.body}`);
  for (;;) {
    const status = (await send(server, 'GET', `/ai/status/${id}`, { headers: bearer(token) })).json() as {
      status: string;
    };
    if (status.status === 'success') return performance.now() - started;
    if (status.status !== 'queued' && status.status !== 'processing')
      throw new Error(`job ${id}: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function serverOver(web: string, readPages: number, jobs = 4): Promise<TestServer> {
  return startServer({
    answers: new OfflineAnswerProvider(0),
    groundingSearch: new SearxngSearchProvider(`${web}/searx`),
    webPages: { allowHosts: ['127.0.0.1'] },
    readPages,
    jobConcurrency: jobs,
    maxLiveJobsPerUser: 100,
    logger: process.env.BENCH_LOG ? { level: 'debug' } : false,
  });
}

async function main(): Promise<void> {
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const slow = await fakeWeb(article(1500), LATENCY_MS);
    closers.push(() => new Promise((resolve) => slow.server.close(resolve)));
    const times: Record<'read' | 'snippets', number[]> = { read: [], snippets: [] };
    for (const [kind, pages] of [
      ['snippets', 0],
      ['read', 4],
    ] as const) {
      const server = await serverOver(slow.url, pages);
      try {
        const token = await signIn(server, 'bench');
        await grounded(server, token, 'warm', 'harbour tide run999');
        for (let i = 0; i < RUNS; i++)
          times[kind].push(await grounded(server, token, `${kind}-${i}`, `when is the harbour tide run${i}`));
      } finally {
        await server.close();
      }
    }

    const big = await fakeWeb(
      `<html><head><title>Big</title></head><body><article>${'<p>The harbour tide rises twice a day and the boats leave an hour before it.</p>'.repeat(
        Math.floor((BIG_PAGE_BYTES - 200) / 82),
      )}</article></body></html>`,
      0,
    );
    closers.push(() => new Promise((resolve) => big.server.close(resolve)));
    const server = await serverOver(big.url, 4, JOBS);
    let peak = 0;
    let idle = 0;
    try {
      const token = await signIn(server, 'bench');
      global.gc?.();
      idle = process.memoryUsage().rss;
      peak = idle;
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const started = performance.now();
      await Promise.all(
        Array.from({ length: JOBS }, (_, i) => grounded(server, token, `big-${i}`, `harbour tide run${i}`)),
      );
      const allMs = performance.now() - started;
      clearInterval(sampler);
      loop.disable();
      const p50 = { read: median(times.read), snippets: median(times.snippets) };
      const growthMb = round((peak - idle) / 1e6);
      console.log(
        JSON.stringify({
          figures: [
            figure('grounded answer, 4 pages read at 200 ms, p50', round(p50.read), 'ms', {
              reference: { name: 'same answer from snippets', value: round(p50.snippets) },
              maxValue: round(p50.snippets) + 1500,
            }),
            figure(`${JOBS} grounded jobs at once, 4 pages of 2 MB each: memory growth`, growthMb, 'MB', {
              maxValue: 300,
            }),
            // The longest the event loop was held meanwhile: every other request waits that long.
            figure(`${JOBS} grounded jobs at once: event loop delay, max`, round(loop.max / 1e6), 'ms', {
              maxValue: 200,
            }),
            figure(
              `${JOBS} grounded jobs at once: event loop delay, p99`,
              round(loop.percentile(99) / 1e6),
              'ms',
            ),
          ],
          readMs: times.read.map(Math.round),
          snippetsMs: times.snippets.map(Math.round),
          bigJobsAllMs: round(allMs),
          // How long the main thread was held at once while the big pages were parsed.
          bigJobsEventLoopDelayMaxMs: round(loop.max / 1e6),
          bigJobsEventLoopDelayP99Ms: round(loop.percentile(99) / 1e6),
          bigJobsEventLoopDelayP50Ms: round(loop.percentile(50) / 1e6),
          idleRssMb: round(idle / 1e6),
          peakRssMb: round(peak / 1e6),
        }),
      );
    } finally {
      await server.close();
    }
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }
}

runBench(main);
