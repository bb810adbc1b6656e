/** The update site: "/version.json" and "/search.apk" with range requests, as the client's resumable download uses them. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseRange } from '../src/routes/updateSite';
import { SAMPLE_UPDATE_DIR } from '../src/settings';
import { send, startServer, type TestServer } from './support/harness';

const PACKAGE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('parseRange', () => {
  it.each([
    [undefined, undefined],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=400-', { start: 400, end: 999 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=999-', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=20-10', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-', undefined],
    ['bytes=abc', undefined],
    ['bytes=-', undefined],
  ])('%s of 1000 bytes gives %p', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('the update site', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'search-update-'));
    writeFileSync(join(dir, 'version.json'), '{"version": "2.3.4"}');
    writeFileSync(join(dir, 'search.apk'), PACKAGE);
    server = await startServer({ updateDir: dir, corsOrigins: ['http://localhost:8081'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const apk = async (range?: string) => {
    const res = await fetch(`${server.url}/search.apk`, {
      headers: range === undefined ? {} : { Range: range },
    });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('serves version.json without credentials', async () => {
    const res = await fetch(`${server.url}/version.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ version: '2.3.4' });
  });

  it('serves the whole package with 200 and its length without a Range', async () => {
    const { res, bytes } = await apk();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(bytes.equals(PACKAGE)).toBe(true);
  });

  it('resumes with 206, the rest of the bytes and a content-range naming the whole size', async () => {
    const { res, bytes } = await apk('bytes=400-');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 400-999/1000');
    expect(res.headers.get('content-length')).toBe('600');
    expect(bytes.equals(PACKAGE.subarray(400))).toBe(true);
  });

  it('answers 416 with the size for a range beyond the end', async () => {
    const { res } = await apk('bytes=1000-');
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('lets a web client from an allowed origin read the content-range', async () => {
    const res = await fetch(`${server.url}/search.apk`, {
      headers: { Range: 'bytes=1-', Origin: 'http://localhost:8081' },
    });
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const other = await fetch(`${server.url}/version.json`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers 404 with an "error" when nothing is published', async () => {
    const empty = await startServer({ updateDir: join(dir, 'missing') });
    try {
      for (const path of ['/version.json', '/search.apk']) {
        const res = await send(empty, 'GET', path);
        expect(res.statusCode).toBe(404);
        expect(typeof (res.json() as { error: unknown }).error).toBe('string');
      }
    } finally {
      await empty.close();
    }
  });

  it('ships a sample whose version is newer than the client build 1.0.4', async () => {
    const sample = await startServer({ updateDir: SAMPLE_UPDATE_DIR });
    try {
      const version = (await send(sample, 'GET', '/version.json')).json() as { version: string };
      expect(version.version).toBe('1.0.5');
      const res = await send(sample, 'GET', '/search.apk', { headers: { range: 'bytes=10-' } });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toMatch(/^bytes 10-\d+\/\d+$/);
    } finally {
      await sample.close();
    }
  });
});
