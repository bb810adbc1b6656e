/** The update site: "/version.json" and "/search.apk" with range requests, as the client's resumable download uses them. */
import { createHash } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough, Readable } from 'node:stream';
import { join } from 'node:path';

import { makePackage } from '../../test/support/packageSite';
import { createStreamingHttp } from '../../src/platform/streamingHttp';
import { NodeFiles, RecordingInstaller } from '../../src/platform/testing/nodeFiles';
import { UpdateService } from '../../src/services/UpdateService';
import { ifRangeHolds, parseRange } from '../src/routes/updateSite';
import { SAMPLE_UPDATE_DIR } from '../src/settings';
import { buildServer } from '../src/buildServer';
import { send, startServer, TEST_COST, type TestServer } from './support/harness';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The values repeat every 251 bytes, so a slice from the wrong offset shows up: byte 0 is 0, while
 * byte 400 is 400 - 251 = 149.
 */
const PACKAGE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('parseRange', () => {
  // The table separates two kinds of failure. 'unsatisfiable' is a well-formed range that selects
  // no byte, such as one starting at 1000 when the last index is 999. A header that is malformed,
  // reversed, in another unit or asks for several ranges gives undefined, the same as no header.
  // Ends are inclusive and clamped to 999, and "-100" means the last 100 bytes, from 1000 - 100 =
  // 900.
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

describe('ifRangeHolds', () => {
  const TAG = '"sha256-abc"';
  // Without the header the condition holds, so a plain Range works. Otherwise only the exact
  // quoted tag counts, apart from spaces around it: a weak tag, a date, an empty value or a
  // repeated header gives false, which costs a full download but can never join bytes of two
  // packages.
  it.each([
    [undefined, true],
    [TAG, true],
    [` ${TAG} `, true],
    ['"sha256-abd"', false],
    [`W/${TAG}`, false],
    ['sha256-abc', false],
    ['Tue, 31 Dec 2030 23:00:00 GMT', false],
    ['', false],
    [[TAG, TAG], false],
  ])('If-Range %p against the current tag holds: %p', (header, holds) => {
    expect(ifRangeHolds(header, TAG)).toBe(holds);
  });
});

describe('the update site', () => {
  let dir: string;
  let server: TestServer;

  // The tests below that use this server only read from it, so one folder and one server serve
  // them all. Tests that need other files start their own.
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

  // Reads the body to its end before returning, so callers can look at status, headers and bytes
  // in any order.
  const apk = async (range?: string) => {
    const res = await fetch(`${server.url}/search.apk`, {
      headers: range === undefined ? {} : { Range: range },
    });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it("serves version.json without credentials, with the package's SHA-256 added", async () => {
    const res = await fetch(`${server.url}/version.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Compares the parsed value, since the added checksum means the text need not match the file.
    // The next test compares raw text instead, for files that must go out untouched.
    expect(await res.json()).toEqual({ version: '2.3.4', sha256: sha256(PACKAGE) });
  });

  it.each([
    { name: 'names its own "sha256"', text: '{"version": "2.3.4", "sha256": "mine"}', withPackage: true },
    { name: 'is no JSON object', text: '["2.3.4"]', withPackage: true },
    { name: 'is no JSON', text: 'version 2.3.4', withPackage: true },
    { name: 'has no package beside it', text: '{"version": "2.3.4"}', withPackage: false },
  ])('sends a version file that $name as written', async ({ text, withPackage }) => {
    // Each case needs a different version file, and one needs the package missing, so it gets a
    // folder and server of its own.
    const other = mkdtempSync(join(tmpdir(), 'search-update-'));
    writeFileSync(join(other, 'version.json'), text);
    if (withPackage) writeFileSync(join(other, 'search.apk'), PACKAGE);
    const site = await startServer({ updateDir: other });
    try {
      const res = await send(site, 'GET', '/version.json');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(text);
    } finally {
      await site.close();
      rmSync(other, { recursive: true, force: true });
    }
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
    // Both positions are inclusive, so 400-999 is 600 bytes, as the content-length below says. The
    // number after the slash is the size of the whole package.
    expect(res.headers.get('content-range')).toBe('bytes 400-999/1000');
    expect(res.headers.get('content-length')).toBe('600');
    expect(bytes.equals(PACKAGE.subarray(400))).toBe(true);
  });

  it('tags the package with a strong ETag that stays while the package does', async () => {
    const first = (await apk()).res.headers.get('etag');
    expect(first).toMatch(/^"[^"]+"$/);
    // The partial answer must carry the same tag as the full one, because a client compares or
    // returns the tag to learn whether its saved bytes still belong to this package.
    expect((await apk('bytes=400-')).res.headers.get('etag')).toBe(first);
  });

  // `from` is the offset at which the expected body starts: 400 for a resumed answer, 0 for the
  // whole package, and -1 where the body is not compared. The two cases beyond the end show the
  // order of the checks: If-Range is settled first, so a stale tag gets the whole package with
  // 200, and only a current one leads to 416.
  it.each([
    {
      name: 'the current ETag',
      ifRange: (etag: string) => etag,
      range: 'bytes=400-',
      status: 206,
      from: 400,
    },
    { name: 'another ETag', ifRange: () => '"sha256-other"', range: 'bytes=400-', status: 200, from: 0 },
    {
      name: 'the weak form of the ETag',
      ifRange: (etag: string) => `W/${etag}`,
      range: 'bytes=400-',
      status: 200,
      from: 0,
    },
    {
      name: 'a date',
      // This is the Last-Modified value the site itself just sent, and it still does not allow a
      // resume. A replaced package can keep its modification time, as a later test shows.
      ifRange: (_: string, modified: string) => modified,
      range: 'bytes=400-',
      status: 200,
      from: 0,
    },
    {
      name: 'another ETag, beyond the end',
      ifRange: () => '"sha256-other"',
      range: 'bytes=5000-',
      status: 200,
      from: 0,
    },
    {
      name: 'the current ETag, beyond the end',
      ifRange: (etag: string) => etag,
      range: 'bytes=5000-',
      status: 416,
      from: -1,
    },
  ])('a range with If-Range naming $name is answered $status', async ({ ifRange, range, status, from }) => {
    // A first request fetches the current tag and date, from which each case builds its own
    // If-Range value.
    const head = (await apk()).res.headers;
    const res = await fetch(`${server.url}/search.apk`, {
      headers: { Range: range, 'If-Range': ifRange(head.get('etag')!, head.get('last-modified')!) },
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    if (from >= 0) expect(bytes.equals(PACKAGE.subarray(from))).toBe(true);
  });

  it('gives a package replaced by one of the same size and modification time a new ETag', async () => {
    const updateDir = mkdtempSync(join(tmpdir(), 'search-update-'));
    const path = join(updateDir, 'search.apk');
    // `reverse()` works in place, so it is applied to a copy; otherwise `PACKAGE` would change for
    // the other tests too.
    const replaced = Buffer.from(PACKAGE).reverse();
    writeFileSync(path, PACKAGE);
    const site = await startServer({ updateDir });
    try {
      const first = await fetch(`${site.url}/search.apk`);
      await first.arrayBuffer();
      const before = first.headers.get('etag')!;
      // The times are read before the overwrite and put back after it, because writing moves the
      // modification time. Size and time then match the old file, and only the content differs.
      const { atime, mtime } = statSync(path);
      writeFileSync(path, replaced);
      utimesSync(path, atime, mtime);

      const res = await fetch(`${site.url}/search.apk`, {
        headers: { Range: 'bytes=400-', 'If-Range': before },
      });

      // The tag has to change although the Last-Modified value below does not. That equality also
      // proves the times were really restored, without which the test would show nothing.
      expect(res.headers.get('etag')).not.toBe(before);
      expect(res.headers.get('last-modified')).toBe(first.headers.get('last-modified'));
      // The old tag no longer holds, so the Range is ignored and the new package comes whole
      // instead of from byte 400.
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(replaced)).toBe(true);
    } finally {
      await site.close();
      rmSync(updateDir, { recursive: true, force: true });
    }
  });

  it('closes the package file however its answer ends: read, abandoned, or cut by a stream in between', async () => {
    const updateDir = mkdtempSync(join(tmpdir(), 'search-update-'));
    const path = join(updateDir, 'search.apk');
    // 8 MiB is far more than one read delivers, which leaves the file partly read when the client
    // gives up or the stream breaks.
    writeFileSync(path, makePackage(8 * 1024 * 1024, 5));
    // The process's open files that are this package (Linux lists them under /proc).
    const openCopies = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between listing the folder and reading its link, in which
        // case `readlinkSync` throws. Such an entry is counted as not open.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          return false;
        }
      }).length;
    // A file is closed a little after its answer ends, so the count is polled for up to about two
    // seconds and taken once more for the result.
    const allClosed = async () => {
      for (let i = 0; i < 100 && openCopies() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      return openCopies() === 0;
    };
    // Built directly instead of through `startServer`, which returns a server that is already
    // listening; Fastify accepts no more hooks by then.
    const app = await buildServer({ database: ':memory:', passwordCost: TEST_COST, updateDir });
    // A stream between the file and the socket that breaks off, as a throttling proxy would.
    app.addHook('onSend', async (request, _reply, payload) => {
      // Only requests that carry the `x-cut` header are broken off, so the first two parts of the
      // test get the ordinary stream.
      if (request.headers['x-cut'] === undefined || !(payload instanceof Readable)) return payload;
      const cut = new PassThrough();
      // `pipe` does not destroy its source when the destination is destroyed. After the cut the
      // file's stream is therefore left open unless the server closes it itself, which is what the
      // third part checks.
      payload.pipe(cut);
      // Waiting for the first data, and then for `setImmediate`, makes the break come in the
      // middle of the answer and not before it has begun.
      payload.once('data', () => setImmediate(() => cut.destroy(new Error('cut'))));
      return cut;
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      await (await fetch(`${url}/search.apk`)).arrayBuffer();
      expect(await allClosed()).toBe(true);

      const abandon = new AbortController();
      const abandoned = await fetch(`${url}/search.apk`, { signal: abandon.signal });
      // Reading one piece first makes sure the answer is under way before it is abandoned.
      await abandoned.body!.getReader().read();
      abandon.abort();
      expect(await allClosed()).toBe(true);

      const cut = await fetch(`${url}/search.apk`, { headers: { 'x-cut': '1' } });
      // The body may end in an error here. That is ignored, since the test only asks whether the
      // file was closed.
      await cut.arrayBuffer().catch(() => undefined);
      expect(await allClosed()).toBe(true);
    } finally {
      // `fetch` keeps connections open for reuse, and closing the server could wait for them, so
      // they are dropped first.
      app.server.closeAllConnections();
      await app.close();
      rmSync(updateDir, { recursive: true, force: true });
    }
  });

  it('answers 416 with the size for a range beyond the end', async () => {
    const { res } = await apk('bytes=1000-');
    expect(res.status).toBe(416);
    // With no range to name, the header holds an asterisk and the real size, from which a client
    // can tell that its partial file is already as long as the package.
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('lets a web client from an allowed origin read the content-range', async () => {
    const res = await fetch(`${server.url}/search.apk`, {
      headers: { Range: 'bytes=1-', Origin: 'http://localhost:8081' },
    });
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // A browser hides this header from scripts unless it is listed as exposed, and a web client
    // needs it to know where the resumed bytes belong.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // Node's `fetch` does not enforce CORS, so the answer to the other origin arrives here as
    // well; the missing header is what would make a browser withhold it.
    const other = await fetch(`${server.url}/version.json`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers 404 with an "error" when nothing is published', async () => {
    // The folder is never created, so this also requires that the server can start without it.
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
      // The version is written out here, so raising the sample's version means changing this line
      // too.
      expect(version.version).toBe('1.0.5');
      const res = await send(sample, 'GET', '/search.apk', { headers: { range: 'bytes=10-' } });
      expect(res.statusCode).toBe(206);
      // The sample's size is left open, so the package can be exchanged without touching the test
      // as long as it has more than 10 bytes.
      expect(res.headers['content-range']).toMatch(/^bytes 10-\d+\/\d+$/);
    } finally {
      await sample.close();
    }
  });
});

describe('the client against the update site', () => {
  interface Client {
    updateDir: string;
    files: NodeFiles;
    installer: RecordingInstaller;
    service: UpdateService;
  }

  /** A site publishing `pkg` as 2.3.4, and a client that has checked it; all removed afterwards. */
  async function withClient(pkg: Uint8Array, run: (client: Client) => Promise<void>): Promise<void> {
    const updateDir = mkdtempSync(join(tmpdir(), 'search-update-'));
    writeFileSync(join(updateDir, 'version.json'), '{"version": "2.3.4"}');
    writeFileSync(join(updateDir, 'search.apk'), pkg);
    const site = await startServer({ updateDir });
    const files = await NodeFiles.create();
    const installer = new RecordingInstaller();
    try {
      const service = new UpdateService({
        files,
        installer,
        http: createStreamingHttp(fetch),
        baseUrl: site.url,
      });
      // The check comes before `run`, so each test starts with a service that has already seen
      // version 2.3.4 and can go straight to the download.
      await service.checkForUpdate();
      // Awaited inside the `try`, so the files and the site stay in place until the test is done
      // and are removed even when it fails.
      await run({ updateDir, files, installer, service });
    } finally {
      await files.destroy();
      await site.close();
      rmSync(updateDir, { recursive: true, force: true });
    }
  }

  it('checks the package against the checksum the site writes: damaged bytes are refused, the real package installed', async () => {
    const pkg = makePackage(300 * 1024, 21);
    await withClient(pkg, async ({ files, installer, service }) => {
      // A partial file of the full length that holds other bytes: the resume is answered 416.
      writeFileSync(files.pathOf('search-update-2.3.4.apk.part'), makePackage(pkg.byteLength, 22));
      // The partial file was planted after `withClient` had run its check, so the service is told
      // to look again.
      await service._checkPartialDownload();

      // The first attempt finds a file of full length and wrong content, and must end without
      // handing anything to the installer.
      await service.downloadAndInstall();
      expect(installer.installed).toEqual([]);
      expect(service.downloadProblem).toBe('The downloaded update is damaged; try again');

      // The second attempt can succeed only if the damaged file is not resumed again. It also has
      // to clear the problem reported by the first.
      await service.downloadAndInstall();
      expect(installer.installed).toEqual([files.pathOf('search-update.apk')]);
      expect(readFileSync(files.pathOf('search-update.apk')).equals(Buffer.from(pkg))).toBe(true);
      expect(service.downloadProblem).toBeUndefined();
    });
  });

  it('hands over the new package byte for byte when the site replaced it between a cut and the resume', async () => {
    const first = makePackage(2 * 1024 * 1024 + 7, 11);
    // The same length as the first package, so size alone cannot reveal the exchange. A client
    // that simply appended would end with the start of one package and the rest of the other, at
    // exactly the expected length.
    const second = makePackage(first.byteLength, 12);
    await withClient(first, async ({ updateDir, files, installer, service }) => {
      // The disk fills up a third of the way in: the partial file keeps what was written.
      const diskFull = () => {
        // Progress may be undefined before the download starts and then counts as 0. The package
        // has 2,097,159 bytes, so writes begin to fail once more than 699,053 of them are
        // reported.
        if ((service.downloadProgress ?? 0) > 1 / 3) files.failOn.add('write');
      };
      service.addListener(diskFull);
      await service.downloadAndInstall();
      expect(service.hasPartialDownload).toBe(true);
      // The listener has to go as well as the failure: left in place, it would make writes fail
      // again a third of the way into the second download.
      service.removeListener(diskFull);
      files.failOn.clear();
      writeFileSync(join(updateDir, 'search.apk'), second);

      await service.downloadAndInstall();

      expect(installer.installed).toEqual([files.pathOf('search-update.apk')]);
      // Comparing with `second` alone rules out both a mixture and a leftover copy of the first
      // package.
      expect(readFileSync(files.pathOf('search-update.apk')).equals(Buffer.from(second))).toBe(true);
    });
  });
});
