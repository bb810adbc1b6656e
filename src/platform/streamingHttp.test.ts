/*
 * Drives the streaming GET adapter with Node's real fetch against a scripted local server, so
 * headers, decoding, timeouts and redirects behave as on a real connection. Each test scripts a
 * path, requests it through `http`, then reads the body as chunks or text, or discards it.
 */
import { gzipSync } from 'node:zlib';

import {
  REDIRECT_CASES,
  redirectReply,
  requestsAtTargets,
  welcomeAtTargets,
} from '../../test/support/redirects';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { createStreamingHttp } from './streamingHttp';

const suite = scriptedServerForSuite();

const http = createStreamingHttp(globalThis.fetch);

/**
 * Joins the bytes before decoding, so a character split between two chunks still comes out whole.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

describe('createStreamingHttp', () => {
  it('sends the given headers and reads response headers without regard to case', async () => {
    suite.server.on('GET', '/f', {
      status: 206,
      headers: { 'Content-Range': 'bytes 2-4/5', 'Content-Length': '3' },
      body: 'cde',
    });
    const response = await http.get(`${suite.server.url}/f`, { headers: { Range: 'bytes=2-' } });
    expect(suite.server.requests[0]!.headers.range).toBe('bytes=2-');
    expect(response.status).toBe(206);
    expect(response.header('content-range')).toBe('bytes 2-4/5');
    expect(response.header('CONTENT-RANGE')).toBe('bytes 2-4/5');
    expect(response.header('etag')).toBeUndefined();
    expect(response.contentLength).toBe(3);
    expect(await collect(response.chunks())).toBe('cde');
  });

  it('reports no content length for a body that fetch decodes', async () => {
    const text = 'x'.repeat(10_000);
    const body = gzipSync(text);
    suite.server.on('GET', '/z', {
      headers: { 'Content-Encoding': 'gzip', 'Content-Length': String(body.byteLength) },
      body,
    });
    const response = await http.get(`${suite.server.url}/z`);
    // The declared length counts the gzipped bytes, while the reader receives 10,000 decoded ones;
    // a progress or completeness check against it would be wrong.
    expect(response.contentLength).toBeUndefined();
    expect(await response.text()).toBe(text);
  });

  it('rejects a text answer above its limit', async () => {
    suite.server.on('GET', '/big', { body: 'y'.repeat(2000) });
    // The limit is checked as chunks arrive: the running size passes 1000 before all 2000 bytes
    // need be kept.
    await expect((await http.get(`${suite.server.url}/big`)).text(1000)).rejects.toThrow('larger than 1000');
  });

  it.each([
    { name: 'headers', sendHead: false },
    { name: 'the next chunk', sendHead: true },
  ])('gives up after the idle limit while waiting for $name', async ({ sendHead }) => {
    suite.server.on('GET', '/slow', (_req, { res }) => {
      // Sends 3 of the 10 promised bytes and leaves the answer open, so the wait for the next
      // chunk is what expires.
      if (sendHead) res.writeHead(200, { 'Content-Length': '10' }).write('abc');
      return undefined;
    });
    // One function covers both waits: the limit applies to the fetch itself and again to each read
    // of the body.
    const read = async () =>
      collect((await http.get(`${suite.server.url}/slow`, { idleTimeoutMs: 150 })).chunks());
    // Expiry aborts the fetch first, but the abort's own error arrives in a later microtask, so
    // the caller sees the idle error.
    await expect(read()).rejects.toMatchObject({ name: 'IdleTimeoutError' });
  });
});

describe('redirects', () => {
  // Another origin: a redirect may never lead a request there.
  const other = scriptedServerForSuite();

  it.each(REDIRECT_CASES)(
    'a $status to $target comes back as itself, not followed',
    async ({ status, target }) => {
      welcomeAtTargets(suite.server, other.server, { body: 'theirs' });
      suite.server.on('GET', '/f', redirectReply(status, target, other.server, '/f'));
      const response = await http.get(`${suite.server.url}/f`, { headers: { Range: 'bytes=5-' } });
      expect(response.status).toBe(status);
      // The location stays readable, though the adapter does not act on it.
      expect(response.header('location')).toMatch(/\/f(-moved)?$/);
      await response.discard();
      // Checked as well as the status, because only the servers' records show that no second
      // request went out.
      expect(requestsAtTargets(suite.server, other.server)).toEqual([]);
    },
  );
});
