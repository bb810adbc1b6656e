/**
 * Pages parsed and passages ranked in the reading threads: the server's own event loop
 * stays free while a large page is read, and a thread that fails or runs out of time
 * costs only that page. Against a real page server on 127.0.0.1 and real threads.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SafeFetcher } from '../src/fetching/SafeFetcher';
import { bestPassages } from '../src/reading/passages';
import { pageText } from '../src/reading/pageText';
import { ReadingPool } from '../src/reading/readingPool';
import { readSources, WebPageReader } from '../src/reading/readSources';

const PARAGRAPH = '<p>The harbour tide rises twice a day and the boats leave an hour before it.</p>';
const BIG_PAGE = `<html><head><title>Big</title></head><body><article>${PARAGRAPH.repeat(24_000)}</article></body></html>`;

let pages: Server;
let base = '';
let pool: ReadingPool;

beforeAll(async () => {
  pages = createServer((req, res) => {
    if (req.url === '/ping') return void res.end('pong');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/big' ? BIG_PAGE : `<html><body><article>${PARAGRAPH}</article></body></html>`);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  pool = new ReadingPool(1);
});

afterAll(async () => {
  await pool.close();
  await new Promise((resolve) => pages.close(resolve));
});

function ping(): Promise<string> {
  return new Promise((resolve, reject) => {
    get(`${base}/ping`, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

describe('reading in threads', () => {
  it('answers a request on the same process while a large page is parsed', async () => {
    let parsing!: () => void;
    const parseStarted = new Promise<void>((resolve) => (parsing = resolve));
    const parser = {
      parse: (type: string, body: string, signal: AbortSignal) => {
        parsing();
        return pool.parse(type, body, signal);
      },
    };
    const fetcher = new SafeFetcher({ allowHosts: ['127.0.0.1'] });
    try {
      const reader = new WebPageReader(fetcher, undefined, Date.now, 4, parser);
      const read = reader.read(`${base}/big`, new AbortController().signal);
      await parseStarted;
      // The parse takes hundreds of milliseconds; on the main thread the read would end
      // before the request to this same process could be answered.
      const first = await Promise.race([ping(), read.then(() => 'read')]);
      expect(first).toBe('pong');
      expect(await read).toEqual(pageText('text/html', BIG_PAGE));
    } finally {
      await fetcher.close();
    }
  });

  it('gives the same passages as ranking on the main thread', async () => {
    const texts = [1, 2, 3].map((n) => ({
      key: `page-${n}`,
      text: `Boats leave at dawn.\nThe tide at harbour ${n} rises twice a day.\n${'Gulls. '.repeat(400 * n)}`,
    }));
    const here = bestPassages('when does the harbour tide rise', texts, 600);
    const there = await pool.bestPassages(
      'when does the harbour tide rise',
      texts,
      600,
      new AbortController().signal,
    );
    // Compared as entries: a Map that crossed from a thread is of another realm than Jest's.
    expect([...there]).toEqual([...here]);
    expect(there.size).toBe(3);
  });

  it('stops a parse whose time is up, and the next pages are still read', async () => {
    const fetcher = new SafeFetcher({ allowHosts: ['127.0.0.1'] });
    try {
      const budget = new AbortController();
      // The budget ends as soon as the big page is handed to its thread.
      const stopped = new WebPageReader(fetcher, undefined, Date.now, 4, {
        parse: (type, body, signal) => {
          const parsed = pool.parse(type, body, signal);
          budget.abort(new Error('page reading ran out of time'));
          return parsed;
        },
      });
      await expect(stopped.read(`${base}/big`, budget.signal)).rejects.toThrow();

      const reader = new WebPageReader(fetcher, undefined, Date.now, 4, pool);
      const skipped: string[] = [];
      const read = await readSources(
        'harbour tide',
        [`${base}/small`, `${base}/big`],
        new AbortController().signal,
        {
          reader,
          pages: 2,
          budgetMs: 60_000,
          pageChars: 2000,
          onSkipped: (url) => skipped.push(url),
          rank: (question, pages, chars, signal) => pool.bestPassages(question, pages, chars, signal),
        },
      );
      expect(skipped).toEqual([]);
      expect(read.get(`${base}/small`)).toEqual([
        'The harbour tide rises twice a day and the boats leave an hour before it.',
      ]);
      expect(read.has(`${base}/big`)).toBe(true);
    } finally {
      await fetcher.close();
    }
  });

  it('leaves every page on its snippet when the ranking fails, and tells which', async () => {
    const reader = { read: async () => ({ title: 'T', text: 'The harbour tide rises.' }) };
    const skipped: string[] = [];
    const read = await readSources(
      'harbour tide',
      ['https://a.example/', 'https://b.example/'],
      new AbortController().signal,
      {
        reader,
        pages: 2,
        budgetMs: 10_000,
        pageChars: 2000,
        onSkipped: (url) => skipped.push(url),
        rank: () => Promise.reject(new Error('thread ended')),
      },
    );
    expect(read.size).toBe(0);
    expect(skipped).toEqual(['https://a.example/', 'https://b.example/']);
  });
});
