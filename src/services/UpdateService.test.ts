/*
 * Runs UpdateService against a scripted HTTP server on this machine, a real directory and an
 * installer that records its calls, so requests, bytes on disk and notifications are checked as
 * they happen. The usual path is: a scripted version reply, a check that makes the service offer
 * that version, a scripted package reply, then downloadAndInstall. A recorder notes progress and
 * the partial flag at each notification, and the tests compare that list with the files, the
 * request headers and the installer's record. The server is shared by the whole file and reset
 * before each test, while the directory and the installer are new each time. An offer has to come
 * before a download, since without one downloadAndInstall does nothing.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

import {
  makePackage,
  packageHandler,
  type PackageFault,
  type PublishedPackage,
} from '../../test/support/packageSite';
import {
  REDIRECT_CASES,
  redirectReply,
  requestsAtTargets,
  welcomeAtTargets,
} from '../../test/support/redirects';
import { scriptedServerForSuite } from '../../test/support/suiteServer';
import { ScriptedServer, type Reply } from '../../test/support/scriptedServer';
import { createStreamingHttp } from '../platform/streamingHttp';
import { NodeFiles, RecordingInstaller } from '../platform/testing/nodeFiles';
import type { StreamedResponse, StreamingHttp } from '../platform/types';
import { DAMAGED_UPDATE_MESSAGE, UpdateService } from './UpdateService';

/**
 * The size is 262144 + 123 = 262267 bytes, large enough to arrive in several chunks and not a
 * round number, so a wrong offset or total shows up in the results.
 */
const PKG = makePackage(256 * 1024 + 123);
const SIZE = PKG.byteLength;
/**
 * Has to be newer than 1.0.4, the version the service reports as its own in the messages below.
 * Several path helpers take it as their default, so tests with another version must pass that
 * version to them.
 */
const NEW = '1.0.5';

/**
 * These three are assigned in hooks, so they are still undefined while the describe bodies and the
 * it.each tables are built. Table entries may use them only inside functions that run later.
 */
let server: ScriptedServer;
let files: NodeFiles;
let installer: RecordingInstaller;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// A fresh directory and installer keep a leftover partial file, a switched-on failure or an
// earlier install from reaching the next test.
beforeEach(async () => {
  server.reset();
  files = await NodeFiles.create();
  installer = new RecordingInstaller();
});
afterEach(() => files.destroy());

/** The real fetch-backed client, counting the chunks it hands out. */
function countingHttp(): StreamingHttp & { chunks: number } {
  const inner = createStreamingHttp(globalThis.fetch);
  // The closures below count through this object and not through "this", so the count stays right
  // however the service calls get.
  const counter = {
    chunks: 0,
    async get(url: string, options?: Parameters<StreamingHttp['get']>[1]): Promise<StreamedResponse> {
      const response = await inner.get(url, options);
      return {
        status: response.status,
        contentLength: response.contentLength,
        header: (name) => response.header(name),
        text: (limit) => response.text(limit),
        discard: () => response.discard(),
        async *chunks() {
          for await (const chunk of response.chunks()) {
            // Counted before the chunk is handed on, so when a listener is told about a chunk,
            // that chunk is already in the count.
            counter.chunks++;
            yield chunk;
          }
        },
      };
    },
  };
  return counter;
}

/**
 * What a listener could read from the service at the moment it was told. The values are copied
 * then, because both change again before the test looks at them.
 */
interface Snapshot {
  progress: number | undefined;
  partial: boolean;
}

/**
 * Builds a service on the current test's directory, installer and server. Two services made in one
 * test share the files but not their state in memory. Without an idle timeout the option is passed
 * as undefined.
 */
function makeService(idleTimeoutMs?: number) {
  const http = countingHttp();
  const service = new UpdateService({ files, installer, http, baseUrl: server.url, idleTimeoutMs });
  const seen: Snapshot[] = [];
  // Registered before any check runs, so notifications from checks are recorded as well. Tests
  // that care only about the download clear the list first.
  service.addListener(() =>
    seen.push({ progress: service.downloadProgress, partial: service.hasPartialDownload }),
  );
  return { service, http, seen };
}

/** A service that has found `version` on the site, with the listener record cleared. */
async function offering(version = NEW, idleTimeoutMs?: number) {
  server.on('GET', '/version.json', { json: { version } });
  const made = makeService(idleTimeoutMs);
  await made.service.checkForUpdate();
  expect(made.service.availableVersion).toBe(version);
  // Emptied in place, because the listener pushes to this very array; assigning a new one would
  // leave the test with a list that no longer grows.
  made.seen.length = 0;
  return made;
}

/**
 * Looks up files at call time, since that variable changes for every test. The version is part of
 * the name, which is how a partial file is tied to one version.
 */
const partialPath = (version = NEW) => files.pathOf(`search-update-${version}.apk.part`);

/** A cut after `bytes` body bytes, once the partial file holds `held` bytes: none is lost in flight. */
function cutAt(bytes: number, held = bytes): PackageFault {
  return {
    cutAfter: bytes,
    // Polls the file every 2 ms until enough bytes are on disk. The path is worked out here and
    // not in cutAt itself, because cutAt is also called while a test table is built, before the
    // directory exists. The loop has no limit of its own: if the bytes never arrive, it goes on
    // polling.
    cutWhen: async () => {
      for (;;) {
        // A file that is not there yet counts as 0 bytes, so polling can begin before the service
        // has opened it.
        const size = await fs.stat(partialPath()).then(
          (stat) => stat.size,
          () => 0,
        );
        if (size >= held) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
  };
}
const finishedPath = () => files.pathOf('search-update.apk');
/**
 * Any failure of stat counts as absent, not just a missing file. A directory counts as present.
 */
const exists = (path: string) =>
  fs.stat(path).then(
    () => true,
    () => false,
  );
const apkRequests = () => server.requestsTo('GET', '/search.apk');

/**
 * Fits only tests that serve PKG as version NEW. It checks the bytes, that the partial file is
 * gone and that the last path given to the installer is the finished file; how many installs there
 * were is left to the caller.
 */
async function expectInstalledExactPackage(): Promise<void> {
  expect(Buffer.from(await fs.readFile(finishedPath())).equals(Buffer.from(PKG))).toBe(true);
  expect(await exists(partialPath())).toBe(false);
  expect(installer.installed.at(-1)).toBe(finishedPath());
}

describe('_isNewerVersion against 1.0.4', () => {
  it.each([
    ['1.0.5', true],
    ['1.0.10', true],
    ['1.1', true],
    ['2', true],
    ['01.0.05', true],
    ['1.0.99999999999999999999', true],
    ['1.0.4', false],
    ['1.0', false],
    ['1.0.4.1', false],
    ['0.9.9', false],
    ['1.0.5-beta', false],
    ['v2', false],
    ['', false],
  ])('%j -> %s', (remote, newer) => {
    expect(makeService().service._isNewerVersion(remote)).toBe(newer);
  });
});

// The same replies go through both kinds of check, which differ on an equal or older version: the
// background check withdraws the earlier offer and tells listeners, while the manual check returns
// a message and leaves the offer alone. After a failed or invalid reply both keep the offer and
// tell nobody.
describe('version checks', () => {
  // Each case starts from a service that found 1.0.6 earlier, so "unchanged" shows.
  const cases: {
    name: string;
    reply: Reply;
    /**
     * Here told means exactly one notification, and false means none. An undefined available says
     * that the earlier offer was withdrawn.
     */
    background: { available: string | undefined; told: boolean };
    /**
     * The message is a pattern where the wording of the failure comes from below the service, and
     * exact text where the service words it. Versions with a slash or a backslash count as
     * invalid; the version becomes part of a file name.
     */
    manual: { message: string | RegExp; available: string; told: boolean };
  }[] = [
    {
      name: 'newer version',
      reply: { json: { version: '1.0.7', notes: 'ignored' } },
      background: { available: '1.0.7', told: true },
      manual: { message: 'v1.0.7 is available (you have v1.0.4)', available: '1.0.7', told: true },
    },
    {
      name: 'equal version',
      reply: { json: { version: '1.0.4' } },
      background: { available: undefined, told: true },
      manual: { message: 'You are on the latest version (v1.0.4)', available: '1.0.6', told: false },
    },
    {
      name: 'older version',
      reply: { json: { version: '1.0.3' } },
      background: { available: undefined, told: true },
      manual: { message: 'You are on the latest version (v1.0.4)', available: '1.0.6', told: false },
    },
    ...[404, 500].map((status) => ({
      name: `status ${status}`,
      reply: { status, json: { version: '1.0.7' } },
      background: { available: '1.0.6', told: false },
      manual: { message: 'Could not reach update server', available: '1.0.6', told: false },
    })),
    ...[
      ['missing "version"', {}],
      ['null "version"', { version: null }],
      ['"version" with a slash', { version: '2.0/../../files/x' }],
      ['"version" with a backslash', { version: '2.0\\x' }],
    ].map(([name, json]) => ({
      name: name as string,
      reply: { json },
      background: { available: '1.0.6', told: false },
      manual: { message: 'Invalid version response', available: '1.0.6', told: false },
    })),
    ...(
      [
        ['"version" not text', { json: { version: 105 } }],
        ['body not JSON', { body: '<html>oops</html>' }],
        ['top level not an object', { json: ['1.0.7'] }],
        ['connection dropped', { destroy: true }],
      ] as [string, Reply][]
    ).map(([name, reply]) => ({
      name,
      reply,
      background: { available: '1.0.6', told: false },
      manual: { message: /^Check failed: \S/, available: '1.0.6', told: false },
    })),
  ];

  // 1.0.6 lies between the running 1.0.4 and the 1.0.7 that some replies offer. Afterwards 1.0.7
  // means the offer was replaced, 1.0.6 that it was kept and undefined that it was withdrawn.
  async function foundEarlier() {
    const made = await offering('1.0.6');
    server.reset();
    return made;
  }

  it.each(cases)('background: $name', async ({ reply, background }) => {
    const { service, seen } = await foundEarlier();
    server.on('GET', '/version.json', reply);
    // A background check has to resolve even when the connection drops or the body is not JSON, as
    // its caller gets no message and no rejection.
    await expect(service.checkForUpdate()).resolves.toBeUndefined();
    expect(service.availableVersion).toBe(background.available);
    expect(seen.length).toBe(background.told ? 1 : 0);
  });

  it.each(cases)('manual: $name', async ({ reply, manual }) => {
    const { service, seen } = await foundEarlier();
    server.on('GET', '/version.json', reply);
    const message = await service.manualCheck();
    if (typeof manual.message === 'string') expect(message).toBe(manual.message);
    else expect(message).toMatch(manual.message);
    expect(service.availableVersion).toBe(manual.available);
    expect(seen.length).toBe(manual.told ? 1 : 0);
  });

  it('describes a refused connection after "Check failed: "', async () => {
    // Listening on port 0 lets the system pick a free port. Once that listener is closed nothing
    // answers there, so connecting is refused without relying on a fixed port number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Waits for the close to complete; connecting earlier could still reach the listener.
    await new Promise((resolve) => closed.close(resolve));
    const service = new UpdateService({
      files,
      installer,
      http: createStreamingHttp(globalThis.fetch),
      baseUrl: `http://127.0.0.1:${port}`,
    });
    await expect(service.checkForUpdate()).resolves.toBeUndefined();
    // Node's fetch rejects with a general message and keeps the system error as its cause. The
    // expected text has to contain the code from that cause, not just the general message.
    expect(await service.manualCheck()).toMatch(/^Check failed: .*ECONNREFUSED/);
  });

  it.each([
    { name: 'no partial file', content: undefined, version: NEW, partial: false },
    { name: 'an empty partial file', content: new Uint8Array(0), version: NEW, partial: false },
    { name: 'a one-byte partial file', content: PKG.subarray(0, 1), version: NEW, partial: true },
    {
      name: "another version's partial file",
      content: PKG.subarray(0, 10),
      version: '1.0.3',
      partial: false,
    },
  ])('a newer version found sets hasPartialDownload from $name', async ({ content, version, partial }) => {
    // An empty Uint8Array is truthy, so the empty file really is written; only the undefined case
    // leaves the directory without one.
    if (content) await fs.writeFile(partialPath(version), content);
    server.on('GET', '/version.json', { json: { version: NEW } });
    const background = makeService();
    await background.service.checkForUpdate();
    expect(background.service.hasPartialDownload).toBe(partial);
    // A second service on the same files, so the manual check cannot pass on a flag that the
    // background check had set.
    const manual = makeService();
    await manual.service.manualCheck();
    expect(manual.service.hasPartialDownload).toBe(partial);
    // One notification, with the flag already right in it: the partial file has to be looked up
    // before listeners are told, or a banner would first draw the wrong state.
    expect(manual.seen).toEqual([{ progress: undefined, partial }]);
  });
});

describe('downloadAndInstall', () => {
  // Notifications follow a fixed pattern: one with progress 0 at the start, one per chunk, and one
  // with progress undefined at the end. With 5 chunks that makes 7, hence the count plus 2.
  it('downloads afresh, telling listeners after every chunk, and hands the package over', async () => {
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service, http, seen } = await offering();

    await service.downloadAndInstall();

    expect(apkRequests()[0]!.headers.range).toBeUndefined();
    // With fewer chunks the check below for rising progress would have little or nothing to
    // compare.
    expect(http.chunks).toBeGreaterThan(2);
    expect(seen).toHaveLength(http.chunks + 2);
    expect(seen[0]).toEqual({ progress: 0, partial: false });
    // Drops the first and last notification, which leaves the ones caused by chunks.
    const during = seen.slice(1, -1).map((s) => s.progress!);
    // Progress must rise strictly. The first chunk is compared with 0, so it has to count its own
    // bytes before listeners are told.
    during.forEach((p, i) => expect(p).toBeGreaterThan(i === 0 ? 0 : during[i - 1]!));
    expect(during.at(-1)).toBe(1);
    expect(seen.at(-1)).toEqual({ progress: undefined, partial: false });
    await expectInstalledExactPackage();
    expect(installer.installed).toEqual([finishedPath()]);
    // Handing the package over does not withdraw the offer, so the service can be asked to
    // download again.
    expect(service.availableVersion).toBe(NEW);

    // The banner offers "Download" again; pressing it fetches the whole package anew.
    await service.downloadAndInstall();
    expect(apkRequests()).toHaveLength(2);
    expect(apkRequests()[1]!.headers.range).toBeUndefined();
    await expectInstalledExactPackage();
    expect(installer.installed).toHaveLength(2);
  });

  it.each([
    { name: 'connection cut', fault: cutAt(100_000), idleTimeoutMs: undefined },
    { name: 'connection stalled', fault: { stallAfter: 100_000 }, idleTimeoutMs: 300 },
  ])(
    '$name mid-body keeps the partial file, and the next call resumes from it',
    async ({ fault, idleTimeoutMs }) => {
      // The faults apply to successive requests: the first is cut or stalls, and the second, with
      // an empty fault, is served normally.
      server.on('GET', '/search.apk', packageHandler(PKG, fault, {}));
      // The stalled connection stays open, so only the idle timeout of 300 ms can end that
      // download. The cut case passes no timeout.
      const { service, seen } = await offering(NEW, idleTimeoutMs);

      await service.downloadAndInstall();

      expect(seen.at(-1)).toEqual({ progress: undefined, partial: true });
      expect(service.downloadProgress).toBeUndefined();
      expect(service.hasPartialDownload).toBe(true);
      // Everything received before the break must be on disk, since the size of this file decides
      // where the resume starts.
      expect((await fs.stat(partialPath())).size).toBe(100_000);
      expect(await exists(finishedPath())).toBe(false);
      expect(installer.installed).toEqual([]);

      seen.length = 0;
      await service.downloadAndInstall();

      // Byte positions start at 0, so a file of 100000 bytes holds 0 to 99999 and the first
      // missing byte is number 100000.
      expect(apkRequests()[1]!.headers.range).toBe('bytes=100000-');
      // Counting goes on from the bytes held, against the total of "Content-Range".
      expect(seen[1]!.progress).toBeGreaterThan(100_000 / SIZE);
      expect(seen.at(-2)!.progress).toBe(1);
      expect(seen.at(-1)).toEqual({ progress: undefined, partial: false });
      await expectInstalledExactPackage();
    },
  );

  it('starts over when the site ignores Range and answers 200', async () => {
    // Filled with bytes that are not the package's start, so anything left of them in the finished
    // file makes the byte comparison fail.
    await fs.writeFile(partialPath(), new Uint8Array(1000).fill(0xaa));
    server.on('GET', '/search.apk', packageHandler(PKG, { ignoreRange: true }));
    const { service, seen } = await offering();

    await service.downloadAndInstall();

    expect(apkRequests()[0]!.headers.range).toBe('bytes=1000-');
    // Counted from 0 again: had the 1000 bytes held stayed, progress would pass 1.0.
    const during = seen.slice(1, -1).map((s) => s.progress!);
    // With the old bytes still counted, the end value would be 263267 / 262267, just above 1.
    expect(Math.max(...during)).toBe(1);
    expect(during.at(-1)).toBe(1);
    await expectInstalledExactPackage();
  });

  it.each([
    { name: 'no Content-Range', contentRange: null },
    { name: 'an asterisk for the size', contentRange: `bytes 1000-${SIZE - 1}/*` },
  ])('finishes a 206 with $name while progress stays 0.0', async ({ contentRange }) => {
    // These are the package's true first 1000 bytes, so appending the rest gives the exact package
    // even though its total size is never learned.
    await fs.writeFile(partialPath(), PKG.subarray(0, 1000));
    server.on('GET', '/search.apk', packageHandler(PKG, { contentRange }));
    const { service, seen } = await offering();

    await service.downloadAndInstall();

    // Told when the transfer starts and when it ends; chunks of unknown share tell nobody.
    expect(seen).toEqual([
      { progress: 0, partial: true },
      { progress: undefined, partial: false },
    ]);
    await expectInstalledExactPackage();
  });

  // An error status says nothing against the bytes held, so they stay for a later try. Listeners
  // hear of the start and the end, and the body of the error reply must not be appended.
  it.each([404, 500])('a %i ends the download and keeps the partial file', async (status) => {
    await fs.writeFile(partialPath(), PKG.subarray(0, 5000));
    server.on('GET', '/search.apk', { status, body: 'no' });
    const { service, seen } = await offering();
    expect(service.hasPartialDownload).toBe(true);

    await service.downloadAndInstall();

    expect(apkRequests()[0]!.headers.range).toBe('bytes=5000-');
    expect(seen).toEqual([
      { progress: 0, partial: true },
      { progress: undefined, partial: true },
    ]);
    expect((await fs.stat(partialPath())).size).toBe(5000);
    expect(installer.installed).toEqual([]);
  });

  // The file holds bytes 0 to 262266, so the request asks for byte 262267, one past the end, and
  // gets a 416. That reply names the full size, and because it equals the size held, the download
  // counts as complete without a body.
  it('finishes when a 416 says the partial file already holds the whole package', async () => {
    await fs.writeFile(partialPath(), PKG);
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service, seen } = await offering();
    expect(service.hasPartialDownload).toBe(true);

    await service.downloadAndInstall();

    expect(apkRequests()[0]!.headers.range).toBe(`bytes=${SIZE}-`);
    expect(seen.at(-1)).toEqual({ progress: undefined, partial: false });
    await expectInstalledExactPackage();
  });

  // A 416 proves the file complete only if it names exactly the size held. Here 262277 bytes are
  // held against 262267, no size is named, or 5001 is named against 5000. Keeping such a file
  // would bring the same 416 on every later call.
  it.each([
    {
      name: 'a partial file longer than the package',
      held: Buffer.concat([PKG, Buffer.alloc(10)]),
      reply: undefined,
    },
    { name: 'a 416 without Content-Range', held: PKG.subarray(0, 5000), reply: { status: 416 } },
    {
      name: 'a 416 naming another size',
      held: PKG.subarray(0, 5000),
      reply: { status: 416, headers: { 'Content-Range': 'bytes */5001' } },
    },
  ])('deletes the partial file after $name, so the next call starts over', async ({ held, reply }) => {
    await fs.writeFile(partialPath(), held);
    // Cases without a reply of their own get the normal handler, which answers the range past the
    // end itself.
    server.on('GET', '/search.apk', reply ?? packageHandler(PKG));
    const { service, seen } = await offering();

    await service.downloadAndInstall();

    expect(seen.at(-1)).toEqual({ progress: undefined, partial: false });
    expect(await exists(partialPath())).toBe(false);
    expect(installer.installed).toEqual([]);

    server.on('GET', '/search.apk', packageHandler(PKG));
    await service.downloadAndInstall();
    // No Range header shows that the new attempt starts from nothing, as the file has been
    // deleted.
    expect(apkRequests()[1]!.headers.range).toBeUndefined();
    await expectInstalledExactPackage();
  });

  it("deletes other versions' partial files and keeps everything else", async () => {
    const names = [
      'search-update-1.0.3.apk.part',
      'search-update-11.0.5.apk.part',
      'search-update-1.0.3.apk.partial',
      'notes.txt',
      'search-update.apk',
    ];
    for (const name of names) await fs.writeFile(files.pathOf(name), 'old');
    // A directory with a name like a partial file has to survive and must not stop the download.
    await fs.mkdir(files.pathOf('search-update-0.9.apk.part'));
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service } = await offering();

    await service.downloadAndInstall();

    expect((await fs.readdir(files.directory)).sort()).toEqual(
      [
        'notes.txt',
        'search-update-0.9.apk.part',
        'search-update-1.0.3.apk.partial',
        'search-update-11.0.5.apk.part',
        'search-update.apk',
      ].sort(),
    );
    // The finished file held old text at the start, so this also shows that a package from an
    // earlier update is replaced.
    await expectInstalledExactPackage();
  });

  it('goes on with the download when cleaning fails', async () => {
    await fs.writeFile(partialPath('1.0.3'), 'old');
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service } = await offering();
    // Switched on after the check, and for the rest of the test. The package can still be finished
    // because the partial file becomes the finished one by a rename, which needs no delete here.
    files.failOn.add('delete');

    await service.downloadAndInstall();

    expect(await exists(partialPath('1.0.3'))).toBe(true);
    await expectInstalledExactPackage();
  });

  it('ignores a second call while the first runs', async () => {
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service } = await offering();

    // Deliberately not awaited, so the second call starts while this one is still running.
    const first = service.downloadAndInstall();
    // Resolves without a request or an install of its own. Both counts below would be 2 if it had
    // run as well.
    await service.downloadAndInstall();
    await first;

    expect(apkRequests()).toHaveLength(1);
    expect(installer.installed).toHaveLength(1);
    await expectInstalledExactPackage();

    // Once it has ended, a new call runs again.
    await service.downloadAndInstall();
    // The mark that a download is running has to be cleared at the end, or this call would be
    // ignored too.
    expect(apkRequests()).toHaveLength(2);
  });

  it('does nothing while no newer version is known', async () => {
    const { service, seen } = makeService();
    await service.downloadAndInstall();
    // Not even the version file is asked for: a download relies on an earlier check and does not
    // start one.
    expect(server.requests).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it.each(['temporaryDirectory', 'exists', 'length'] as const)(
    'a failing %s before the transfer changes nothing and tells nobody',
    async (op) => {
      await fs.writeFile(partialPath(), PKG.subarray(0, 10));
      server.on('GET', '/search.apk', packageHandler(PKG));
      const { service, seen } = await offering();
      // Set after the check, which looks at the partial file too, so that the failure hits the
      // download and not the offer.
      files.failOn.add(op);

      await service.downloadAndInstall();

      // Listeners do not even see progress 0, so a failure at this stage never makes a progress
      // bar flash up.
      expect(seen).toEqual([]);
      expect(apkRequests()).toHaveLength(0);
      expect(service.downloadProgress).toBeUndefined();
    },
  );

  // What remains depends on how far the download got. A failed open or write leaves no bytes to
  // resume from, a failed rename leaves the whole package in the partial file, and a failed
  // installer leaves the finished file in place.
  it.each([
    { name: 'open fails', fail: 'open' as const, partial: false, finished: false },
    { name: 'a write fails', fail: 'write' as const, partial: false, finished: false },
    { name: 'the rename fails', fail: 'rename' as const, partial: true, finished: false },
    { name: 'the installer fails', fail: 'installer' as const, partial: false, finished: true },
  ])('catches the failure when $name', async ({ fail, partial, finished }) => {
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service, seen } = await offering();
    if (fail === 'installer') installer.fail = true;
    else files.failOn.add(fail);

    // The promise must resolve in spite of the failure; the caller learns of the end through the
    // listeners.
    await expect(service.downloadAndInstall()).resolves.toBeUndefined();

    expect(seen.at(-1)).toEqual({ progress: undefined, partial });
    expect(await exists(finishedPath())).toBe(finished);
    // The recorder notes the call even when it is set to fail, hence one entry in the installer
    // case. In the other cases the installer must not be reached.
    expect(installer.installed).toHaveLength(fail === 'installer' ? 1 : 0);
  });
});

describe('the checksum of the version file', () => {
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  /** Of the package's length, but other bytes: a resume answered 416 takes it as complete. */
  const impostor = () => makePackage(SIZE, 12345);

  // Like offering, but with a checksum in the version reply. Undefined leaves the member out
  // altogether, which differs from sending a value that is no checksum, such as 42.
  async function offeringWith(checksum: unknown) {
    server.on('GET', '/version.json', {
      json: checksum === undefined ? { version: NEW } : { version: NEW, sha256: checksum },
    });
    const made = makeService();
    await made.service.checkForUpdate();
    made.seen.length = 0;
    return made;
  }

  it.each([
    {
      name: 'a matching checksum (upper case too)',
      checksum: sha256(PKG).toUpperCase(),
      held: PKG,
      installed: true,
    },
    { name: 'no checksum', checksum: undefined, held: PKG, installed: true },
    // Without the member nothing can tell, and the package goes to the installer as before.
    { name: 'no checksum, and other bytes', checksum: undefined, held: impostor(), installed: true },
    { name: 'a checksum that is not one', checksum: 42, held: impostor(), installed: true },
    { name: 'a checksum the bytes do not have', checksum: sha256(PKG), held: impostor(), installed: false },
  ])('a partial file of the full length with $name', async ({ checksum, held, installed }) => {
    // At full length the download ends through a 416 without new bytes, so the checksum has to
    // cover what was already on disk and not just what was received in this call.
    await fs.writeFile(partialPath(), held);
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service, seen } = await offeringWith(checksum);

    await service.downloadAndInstall();

    expect(apkRequests()[0]!.headers.range).toBe(`bytes=${SIZE}-`);
    expect(seen.at(-1)).toEqual({ progress: undefined, partial: false });
    expect(await exists(partialPath())).toBe(false);
    // After a mismatch neither the partial nor the finished file may remain, or the next attempt
    // could pick up the damaged bytes again.
    expect(await exists(finishedPath())).toBe(installed);
    expect(installer.installed).toEqual(installed ? [finishedPath()] : []);
    expect(service.downloadProblem).toBe(installed ? undefined : DAMAGED_UPDATE_MESSAGE);
  });

  it('checks a fresh download too, and the next attempt clears the message and fetches the whole package', async () => {
    // The version file keeps naming the checksum of PKG, so asking for it again after the mismatch
    // changes nothing and the download counts as damaged.
    server.on('GET', '/search.apk', packageHandler(impostor()));
    const { service } = await offeringWith(sha256(PKG));
    await service.downloadAndInstall();
    expect(service.downloadProblem).toBe(DAMAGED_UPDATE_MESSAGE);
    expect(installer.installed).toEqual([]);

    server.on('GET', '/search.apk', packageHandler(PKG));
    const problems: (string | undefined)[] = [];
    // Added after the failed download, so the list holds notifications from the second attempt
    // alone.
    service.addListener(() => problems.push(service.downloadProblem));
    await service.downloadAndInstall();
    // Gone from the first notification on, while the banner shows the progress.
    expect(problems.length).toBeGreaterThan(1);
    expect(problems.every((problem) => problem === undefined)).toBe(true);
    expect(apkRequests()[1]!.headers.range).toBeUndefined();
    await expectInstalledExactPackage();
    expect(service.downloadProblem).toBeUndefined();
  });

  it('asks the site again on a mismatch: a package replaced under the same version comes with a new checksum', async () => {
    const replaced = impostor();
    server.on('GET', '/search.apk', packageHandler(replaced));
    const { service } = await offeringWith(sha256(PKG));
    // The service has already read the old checksum at this point. The new one reaches it only if
    // it asks for the version file again after the mismatch.
    server.on('GET', '/version.json', { json: { version: NEW, sha256: sha256(replaced) } });

    await service.downloadAndInstall();

    expect(installer.installed).toEqual([finishedPath()]);
    expect(service.downloadProblem).toBeUndefined();
    // One request comes from the check in offeringWith, the other from the mismatch.
    expect(server.requestsTo('GET', '/version.json')).toHaveLength(2);
  });

  it('treats a package it cannot read back as damaged', async () => {
    server.on('GET', '/search.apk', packageHandler(PKG));
    const { service } = await offeringWith(sha256(PKG));
    // Without reading the file no checksum can be computed. Because the site did name one, the
    // package is not installed unchecked.
    files.failOn.add('read');
    await service.downloadAndInstall();
    expect(installer.installed).toEqual([]);
    expect(await exists(finishedPath())).toBe(false);
    expect(service.downloadProblem).toBe(DAMAGED_UPDATE_MESSAGE);
  });
});

describe('redirects', () => {
  // Another origin: a redirect may never lead a request there.
  const other = scriptedServerForSuite();

  // A followed redirect would find a newer version and a whole package at the target.
  const welcome = (path: string): Reply =>
    path === '/version.json' ? { json: { version: '9.9.9' } } : { body: PKG };

  it.each(REDIRECT_CASES)(
    'version.json answered $status to $target reaches no server: the checks see "a status other than 200"',
    async ({ status, target }) => {
      // The offer is made with a normal reply first, so that a wrongly followed redirect would
      // show as 9.9.9 in place of 1.0.6.
      const { service, seen } = await offering('1.0.6');
      welcomeAtTargets(server, other.server, welcome('/version.json'));
      server.on('GET', '/version.json', redirectReply(status, target, other.server, '/version.json'));

      await service.checkForUpdate();
      // The same message as for a 404 or 500: a redirect is treated as just another status that is
      // not 200.
      expect(await service.manualCheck()).toBe('Could not reach update server');
      expect(service.availableVersion).toBe('1.0.6');
      expect(seen).toEqual([]);
      expect(requestsAtTargets(server, other.server)).toEqual([]);
    },
  );

  it.each(REDIRECT_CASES)(
    'search.apk answered $status to $target ends the download with the partial file kept, and nothing goes there',
    async ({ status, target }) => {
      await fs.writeFile(partialPath(), PKG.subarray(0, 5000));
      const { service, seen } = await offering();
      welcomeAtTargets(server, other.server, welcome('/search.apk'));
      server.on('GET', '/search.apk', redirectReply(status, target, other.server, '/search.apk'));

      await service.downloadAndInstall();

      // The same two notifications as after a 404. The whole package waiting at the target must
      // not be fetched, nor appended to the 5000 bytes held.
      expect(seen).toEqual([
        { progress: 0, partial: true },
        { progress: undefined, partial: true },
      ]);
      expect((await fs.stat(partialPath())).size).toBe(5000);
      expect(installer.installed).toEqual([]);
      expect(requestsAtTargets(server, other.server)).toEqual([]);
    },
  );
});

// The first reply's validator is stored beside the partial file and sent back as If-Range. If the
// package is unchanged, the site sends the missing range with a 206; if it was replaced, it sends
// the whole new package with a 200. Without this, the start of the old package could be joined to
// the end of the new one.
describe('a package replaced under the same version', () => {
  const CUT = 100_000;
  // The second argument gives other bytes at the same length, so a mixture of two packages cannot
  // be told by its size, only by comparing bytes.
  const OLD = makePackage(SIZE, 1);
  const validatorPath = (version = NEW) => files.pathOf(`search-update-${version}.apk.part.validator`);
  // Exactly one hour after HOUR_EARLIER. The distance between Date and Last-Modified decides below
  // whether Last-Modified may serve as a validator.
  const DATE = 'Wed, 01 Jan 2031 00:00:00 GMT';
  const HOUR_EARLIER = 'Tue, 31 Dec 2030 23:00:00 GMT';
  const finished = async () => Buffer.from(await fs.readFile(finishedPath()));

  /** A service whose first download of `site` was cut after `CUT` bytes. */
  async function cutOnce(site: PublishedPackage, ...later: Parameters<typeof packageHandler>[1][]) {
    // The first request is cut, and later ones take the faults passed in. Without any, a single
    // empty fault lets the resume run to its end.
    server.on('GET', '/search.apk', packageHandler(site, cutAt(CUT), ...(later.length ? later : [{}])));
    const made = await offering();
    await made.service.downloadAndInstall();
    expect((await fs.stat(partialPath())).size).toBe(CUT);
    made.seen.length = 0;
    return made;
  }

  it.each([
    { name: 'of the same size', next: makePackage(SIZE, 2) },
    { name: 'larger', next: makePackage(SIZE + 50_000, 3) },
    { name: 'smaller than the bytes held', next: makePackage(CUT - 40_000, 4) },
  ])(
    'between a cut and the resume, the package handed over is the new one byte for byte ($name)',
    async ({ next }) => {
      const site: PublishedPackage = { bytes: OLD, headers: { ETag: '"old"' } };
      const { service, seen } = await cutOnce(site);
      // The handler was given this object and reads it when a request comes in, so changing it
      // here replaces the package on the site between the two downloads.
      site.bytes = next;
      site.headers = { ETag: '"new"' };

      await service.downloadAndInstall();

      const resume = apkRequests()[1]!;
      // The old validator goes with the range and no longer matches, so the range is ignored. That
      // also covers the new package of 60000 bytes, where a plain range from 100000 would lie past
      // the end.
      expect([resume.headers.range, resume.headers['if-range']]).toEqual([`bytes=${CUT}-`, '"old"']);
      // The site answered 200: counting starts again from 0.
      expect(seen[1]!.progress).toBeLessThan(CUT / next.byteLength);
      expect((await finished()).equals(Buffer.from(next))).toBe(true);
      expect(installer.installed).toEqual([finishedPath()]);
      expect(await exists(partialPath())).toBe(false);
      expect(await exists(validatorPath())).toBe(false);
    },
  );

  // If-Range needs a strong validator. A weak ETag does not promise equal bytes, and a
  // Last-Modified in the same second as Date may hide a further change within that second. The
  // ETag is preferred, Last-Modified comes next, and with neither the resume goes without
  // If-Range.
  it.each<{ name: string; headers: Record<string, string>; sends: string; ifRange?: string }>([
    {
      name: 'a strong ETag',
      headers: { ETag: '"v1"', 'Last-Modified': HOUR_EARLIER, Date: DATE },
      sends: 'its ETag',
      ifRange: '"v1"',
    },
    {
      name: 'a weak ETag and a Last-Modified an hour before its Date',
      headers: { ETag: 'W/"v1"', 'Last-Modified': HOUR_EARLIER, Date: DATE },
      sends: 'its Last-Modified',
      ifRange: HOUR_EARLIER,
    },
    {
      name: 'a Last-Modified in the second of its Date',
      headers: { 'Last-Modified': DATE, Date: DATE },
      sends: 'no If-Range',
    },
    { name: 'a weak ETag alone', headers: { ETag: 'W/"v1"' }, sends: 'no If-Range' },
    { name: 'an ETag without quotes', headers: { ETag: 'v1' }, sends: 'no If-Range' },
    { name: 'no validator', headers: {}, sends: 'no If-Range' },
  ])('an unchanged package with $name resumes sending $sends and appends', async ({ headers, ifRange }) => {
    const { service, seen } = await cutOnce({ bytes: PKG, headers });

    await service.downloadAndInstall();

    const resume = apkRequests()[1]!;
    expect([resume.headers.range, resume.headers['if-range']]).toEqual([`bytes=${CUT}-`, ifRange]);
    // Above 100000 / 262267, about 0.38, so the bytes held were kept and the rest was appended to
    // them.
    expect(seen[1]!.progress).toBeGreaterThan(CUT / SIZE);
    await expectInstalledExactPackage();
    expect(await exists(validatorPath())).toBe(false);
  });

  it.each<{ name: string; headers: Record<string, string>; ifRange?: string }>([
    { name: 'its own', headers: { ETag: '"new"' }, ifRange: '"new"' },
    { name: 'none when it has none', headers: {}, ifRange: undefined },
  ])('starting over keeps the validator of the package now held: $name', async ({ headers, ifRange }) => {
    const next = makePackage(SIZE, 5);
    const site: PublishedPackage = { bytes: OLD, headers: { ETag: '"old"' } };
    // The second cut waits for 150000 bytes on purpose. The file still holds 100000 old bytes when
    // that request starts, so waiting for 100000 again could be satisfied by them before the new
    // ones are written.
    server.on('GET', '/search.apk', packageHandler(site, cutAt(CUT), cutAt(CUT + 50_000), {}));
    const { service } = await offering();
    await service.downloadAndInstall();
    site.bytes = next;
    site.headers = headers;
    // Answered 200 with the new package, and cut again.
    await service.downloadAndInstall();
    expect((await fs.stat(partialPath())).size).toBe(CUT + 50_000);

    await service.downloadAndInstall();

    const third = apkRequests()[2]!;
    // After the restart the file holds the new package, so the old validator must be replaced, or
    // removed when the new reply has none. Sending the old one would ask about bytes that are no
    // longer held.
    expect([third.headers.range, third.headers['if-range']]).toEqual([`bytes=${CUT + 50_000}-`, ifRange]);
    expect((await finished()).equals(Buffer.from(next))).toBe(true);
  });

  it.each([
    { name: 'cannot be read', spoil: () => files.failOn.add('readText') },
    { name: 'holds no validator', spoil: () => fs.writeFile(validatorPath(), 'not "a" validator') },
  ])('a kept validator that $name lets the resume go without If-Range, as before', async ({ spoil }) => {
    const { service } = await cutOnce({ bytes: PKG, headers: { ETag: '"v1"' } });
    // Done after the cut, when the validator has already been stored, so the fault meets the
    // resume and not the first download.
    await spoil();

    await service.downloadAndInstall();

    const resume = apkRequests()[1]!;
    expect([resume.headers.range, resume.headers['if-range']]).toEqual([`bytes=${CUT}-`, undefined]);
    await expectInstalledExactPackage();
  });

  it("deletes other versions' validators with their partial files and drops its own when the partial goes", async () => {
    for (const name of [
      'search-update-1.0.3.apk.part.validator',
      'search-update-11.0.5.apk.part.validator',
    ]) {
      await fs.writeFile(files.pathOf(name), '"x"');
    }
    await fs.writeFile(partialPath(), PKG.subarray(0, 1000));
    // Quoted like a strong ETag, so it is accepted as a validator and sent, although it was not
    // stored by a download.
    await fs.writeFile(validatorPath(), '"stale"');
    // The site no longer has the range: the partial file cannot be resumed and goes.
    server.on('GET', '/search.apk', (_req, { res }) => {
      // The size named is 500 while 1000 bytes are held, so the file cannot be the complete
      // package. The handler writes the response itself and therefore returns no reply.
      res.writeHead(416, { 'Content-Range': 'bytes */500' }).end();
      return undefined;
    });
    const { service } = await offering();

    await service.downloadAndInstall();

    expect(apkRequests()[0]!.headers['if-range']).toBe('"stale"');
    // The partial file and its own validator have to go together: a validator left alone could
    // later be paired with bytes it does not describe.
    expect((await fs.readdir(files.directory)).sort()).toEqual(['search-update-11.0.5.apk.part.validator']);
  });
});
