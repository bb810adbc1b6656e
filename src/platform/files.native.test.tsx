/**
 * The Android platform layer (files.ts, installer.ts) run for real: expo-file-system's and
 * expo-intent-launcher's own JavaScript over fake native modules (testing/androidNative.ts)
 * that keep the Android module's URI handling, on the node file system.
 */
import * as fs from 'node:fs';

import { makePackage, packageHandler } from '../../test/support/packageSite';
import { ScriptedServer } from '../../test/support/scriptedServer';
import { UpdateService } from '../services/UpdateService';
import { files } from './files';
import { packageInstaller } from './installer';
import { createStreamingHttp, type FetchLike } from './streamingHttp';
import { fakeAndroidDevice } from './testing/androidNative';

// Only the native halves are replaced; the paths are where the libraries ask for them.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidNative')>('./testing/androidNative')
    .fakeAndroidDevice()
    .fileSystemModule(),
}));
// Jest lifts this call above the imports, so the factory cannot use the imported
// `fakeAndroidDevice` and loads the module itself. The tests read the intents recorded here
// through `device` below, which works only if all these calls give the same device. `__esModule`
// lets the library's default import find the `default` member.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidNative')>('./testing/androidNative')
    .fakeAndroidDevice()
    .intentLauncherModule(),
}));

/**
 * The tests' handle on the device behind both mocked modules: it tells where the storage lies,
 * which intents were started and which file a content URI stands for.
 */
const device = fakeAndroidDevice();
/**
 * Read once at load and used in every test, so the path has to stay the same across `reset()`.
 */
const cache = device.cacheDir;

// Several tests compare the full directory listing or the full list of started intents, so files
// or intents left by an earlier test would break them.
beforeEach(() => device.reset());
afterAll(() => device.destroy());

/**
 * `TextEncoder` writes UTF-8, so the byte count can exceed the number of characters.
 */
function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Reads through node directly, not through `files`, so a path that is wrong in the same way on
 * writing and reading cannot pass unnoticed.
 */
function readText(path: string): string {
  return fs.readFileSync(path, 'utf8');
}

/**
 * Writes the chunks one after another, waiting for each, and closes before returning, so the
 * caller can read the finished file at once. With no chunks it only opens and closes.
 */
async function writeFile(path: string, mode: 'write' | 'append', ...chunks: string[]): Promise<void> {
  const file = await files.open(path, mode);
  for (const chunk of chunks) await file.write(bytes(chunk));
  await file.close();
}

/** Byte equality without Jest's element-by-element diff, which is slow for packages. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Checked first so that a short or long file fails with two plain numbers.
  expect(actual.byteLength).toBe(expected.byteLength);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/**
 * Gives listings a fixed order. The tests sort both the actual and the expected entries with it,
 * so they do not depend on the order in which the device returns them.
 */
function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** Names (relative to the cache directory) that must stay literal all the way to the disk and back. */
const NAMES = [
  'plain.apk',
  'two  spaces .apk',
  '100%.apk',
  'a%2Fb%20c%.apk',
  '#1 a#b.apk',
  '?q=1&r.apk',
  'ünïcödé 测试 🚀.apk',
  "it's (1)!*~;,=+$@.apk",
  'back\\slash.apk',
  '{x}<y>`"z".apk',
  'nested dir ?#%é/inner file.apk',
];

/**
 * "[", "]" and "|": the library's path joining and the URL parser leave them raw, and
 * java.net.URI refuses them ("Illegal character in path"), so names must be encoded first.
 */
const UNESCAPED_NAMES = ['[1].apk', 'a]b.apk', 'a|b.apk'];

describe('files on Android', () => {
  it('gives the cache directory as a plain path without a trailing separator', async () => {
    // The device folder's own name holds "?", "#", "%", a space and "é": the library's
    // percent-encoded cache URI must come back decoded.
    expect(cache).toMatch(/\?#% é/);
    expect(await files.temporaryDirectory()).toBe(cache);
  });

  // Takes one name through the whole life of a file. Most steps go through `files` and are then
  // checked with node on the literal path, so a name that was encoded or decoded once too often
  // shows up as a missing file.
  async function roundTrip(name: string): Promise<void> {
    const path = `${cache}/${name}`;
    await writeFile(path, 'write', 'first ', 'second');
    expect(readText(path)).toBe('first second');
    expect(await files.readText(path)).toBe('first second');
    expect(await files.exists(path)).toBe(true);
    // "first " and "second" are six bytes each. The length also shows that the second chunk was
    // added and did not replace the first.
    expect(await files.length(path)).toBe(12);

    // For a name with a folder in it this is the inner directory, since the listing covers one
    // level only.
    const directory = path.slice(0, path.lastIndexOf('/'));
    expect(await files.list(directory)).toContainEqual({ path, isFile: true });

    await packageInstaller.install(path);
    const intent = device.startedIntents.at(-1)!;
    // The installer passes a content URI. Mapping it back to a file must give the very path that
    // went in, special characters included.
    expect(device.fileOfContentUri(intent.data!)).toBe(path);

    // Takes the part after the last slash, so "nested dir ?#%é/inner file.apk" becomes "renamed
    // inner file.apk" in the same folder. Without a slash `lastIndexOf` gives -1, the slice starts
    // at 0 and the whole name is kept.
    const renamed = `${directory}/renamed ${name.slice(name.lastIndexOf('/') + 1)}`;
    await files.rename(path, renamed);
    expect(fs.existsSync(path)).toBe(false);
    expect(readText(renamed)).toBe('first second');

    await files.delete(renamed);
    expect(fs.existsSync(renamed)).toBe(false);
    expect(await files.exists(renamed)).toBe(false);
  }

  it.each([...NAMES, ...UNESCAPED_NAMES])(
    'keeps %j literal through open, list, install, rename and delete',
    roundTrip,
  );

  it('lists a name with "[", "]" or "|" correctly when the device hands out its URI', async () => {
    // The other direction is sound: the device's own URIs escape everything.
    for (const name of UNESCAPED_NAMES) fs.writeFileSync(`${cache}/${name}`, 'x');
    // The files were made with node, so just the way back from the device's URIs to plain paths is
    // under test here.
    expect((await files.list(cache)).sort(byPath)).toEqual(
      UNESCAPED_NAMES.map((name) => ({ path: `${cache}/${name}`, isFile: true })).sort(byPath),
    );
  });

  describe('open', () => {
    it('"write" empties a longer file; "append" continues at its end', async () => {
      const path = `${cache}/partial.apk.part`;
      fs.writeFileSync(path, 'a much longer old content');
      // The old content is longer than the new. If opening did not empty the file, the tail of the
      // old text would remain after "new".
      await writeFile(path, 'write', 'new');
      expect(readText(path)).toBe('new');
      await writeFile(path, 'append', '+more', '+again');
      expect(readText(path)).toBe('new+more+again');
    });

    it.each(['write', 'append'] as const)(
      '"%s" creates a missing file and its missing directories',
      async (mode) => {
        // Two folder levels are missing, and one holds a "#", which would cut the path short if it
        // were read as the start of a URL fragment.
        const path = `${cache}/new dir/deeper #2/file.part`;
        await writeFile(path, mode, 'abc');
        expect(readText(path)).toBe('abc');
      },
    );

    it('leaves a file empty but present when opened and closed without writing', async () => {
      const path = `${cache}/empty.part`;
      // No chunks are passed, so opening alone has to create the file.
      await writeFile(path, 'write');
      expect(await files.exists(path)).toBe(true);
      expect(await files.length(path)).toBe(0);
    });

    it('writes binary chunks byte for byte, in order', async () => {
      const path = `${cache}/binary.apk`;
      const pkg = makePackage(70_000);
      const file = await files.open(path, 'write');
      // `subarray` stops at the end of the data, so the last chunk may be short: 70,000 bytes go
      // out as four chunks of 16,384 and one of 4,464.
      for (let at = 0; at < pkg.byteLength; at += 16_384) await file.write(pkg.subarray(at, at + 16_384));
      await file.close();
      expectBytes(fs.readFileSync(path), pkg);
    });

    it('rejects where a directory stands', async () => {
      fs.mkdirSync(`${cache}/taken`);
      // The rejection has to come from `open` itself, in both modes, before there is a handle to
      // write to.
      await expect(files.open(`${cache}/taken`, 'write')).rejects.toThrow();
      await expect(files.open(`${cache}/taken`, 'append')).rejects.toThrow();
    });
  });

  describe('readText', () => {
    it('reads the whole file as UTF-8 and leaves it as it was', async () => {
      const path = `${cache}/search-update-1.0.5.apk.part.validator`;
      fs.writeFileSync(path, '"é-1f/2"');
      expect(await files.readText(path)).toBe('"é-1f/2"');
      // The second read shows that reading neither consumes nor changes the file. The quotes
      // belong to the content and must come back with it.
      expect(await files.readText(path)).toBe('"é-1f/2"');
    });

    it('rejects for a missing file', async () => {
      await expect(files.readText(`${cache}/missing.validator`)).rejects.toThrow();
    });
  });

  describe('read', () => {
    it('gives every byte in order, in pieces, a file larger than one piece too', async () => {
      const path = `${cache}/search-update.apk`;
      // 2,097,159 bytes, seven more than 2 MiB, so the end does not fall on a round piece size. As
      // 31 is odd, the pattern runs through all 256 byte values before it repeats, and a lost or
      // shifted byte shows up in the comparison.
      const content = new Uint8Array(1024 * 1024 * 2 + 7).map((_, i) => (i * 31) & 0xff);
      fs.writeFileSync(path, content);
      const pieces: Uint8Array[] = [];
      for await (const piece of files.read(path)) pieces.push(piece);
      // Without this check, an implementation that loads the whole file into memory and gives it
      // as one piece would pass too.
      expect(pieces.length).toBeGreaterThan(1);
      expectBytes(Buffer.concat(pieces), content);
    });

    it('rejects for a missing file', async () => {
      // `files.read` is consumed by iterating, so the loop is wrapped in an async function that is
      // started at once. Its promise rejects whether the error comes from the call or from the
      // first step of the loop.
      const reading = (async () => {
        for await (const piece of files.read(`${cache}/missing.apk`)) void piece;
      })();
      await expect(reading).rejects.toThrow();
    });
  });

  describe('rename', () => {
    it('moves the file into another existing directory', async () => {
      fs.mkdirSync(`${cache}/done`);
      fs.writeFileSync(`${cache}/a.part`, 'payload');
      await files.rename(`${cache}/a.part`, `${cache}/done/a.apk`);
      expect(readText(`${cache}/done/a.apk`)).toBe('payload');
      expect(fs.existsSync(`${cache}/a.part`)).toBe(false);
    });

    // The node and web implementations replace the target; Android's move refuses
    // ("Destination already exists") unless told to overwrite.
    it('replaces an existing file, as the other implementations do', async () => {
      fs.writeFileSync(`${cache}/new.part`, 'new');
      fs.writeFileSync(`${cache}/search-update.apk`, 'old');
      await files.rename(`${cache}/new.part`, `${cache}/search-update.apk`);
      expect(readText(`${cache}/search-update.apk`)).toBe('new');
      expect(fs.existsSync(`${cache}/new.part`)).toBe(false);
    });

    it('rejects for a missing source and leaves the target alone', async () => {
      fs.writeFileSync(`${cache}/target.apk`, 'keep');
      await expect(files.rename(`${cache}/missing.part`, `${cache}/elsewhere.apk`)).rejects.toThrow();
      expect(readText(`${cache}/target.apk`)).toBe('keep');
    });

    it('rejects when the target directory does not exist', async () => {
      fs.writeFileSync(`${cache}/a.part`, 'x');
      await expect(files.rename(`${cache}/a.part`, `${cache}/no such dir/a.apk`)).rejects.toThrow();
      // A failed move must leave the source whole; for a finished download that file is the only
      // copy.
      expect(readText(`${cache}/a.part`)).toBe('x');
    });
  });

  describe('list', () => {
    it('gives files and directories directly inside, with full plain paths', async () => {
      fs.writeFileSync(`${cache}/search-update-1.0.3.apk.part`, 'x');
      fs.writeFileSync(`${cache}/search-update.apk`, 'x');
      fs.mkdirSync(`${cache}/sub dir #1`);
      // Lies one level down and must be missing from the first listing, which shows that `list`
      // does not descend into folders.
      fs.writeFileSync(`${cache}/sub dir #1/not listed.apk.part`, 'x');
      expect((await files.list(cache)).sort(byPath)).toEqual(
        [
          { path: `${cache}/search-update-1.0.3.apk.part`, isFile: true },
          { path: `${cache}/search-update.apk`, isFile: true },
          { path: `${cache}/sub dir #1`, isFile: false },
        ].sort(byPath),
      );
      expect(await files.list(`${cache}/sub dir #1`)).toEqual([
        { path: `${cache}/sub dir #1/not listed.apk.part`, isFile: true },
      ]);
    });
  });

  describe('exists, length and delete', () => {
    it('answers false, and rejects length and delete, for a missing file', async () => {
      const path = `${cache}/never.apk`;
      expect(await files.exists(path)).toBe(false);
      // A missing file is an error here, not a length of 0, so callers can tell it from an empty
      // file. The message is checked to make sure the rejection has this cause.
      await expect(files.length(path)).rejects.toThrow('No file at');
      await expect(files.delete(path)).rejects.toThrow();
    });
  });
});

describe('packageInstaller on Android', () => {
  it('starts a VIEW intent for the package through the file provider, with read permission', async () => {
    const path = `${cache}/search-update.apk`;
    fs.writeFileSync(path, 'apk');
    await packageInstaller.install(path);
    // The whole list is compared, so a second intent would fail as well. Flag 1 is Android's
    // FLAG_GRANT_READ_URI_PERMISSION, which lets the installer, a different app, read the content
    // URI.
    expect(device.startedIntents).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: `content://${device.packageName}.FileSystemFileProvider/cached_expo_files/search-update.apk`,
        type: 'application/vnd.android.package-archive',
        flags: 1,
        category: undefined,
        extra: undefined,
      },
    ]);
  });

  it('rejects, starting nothing, for a file the provider does not serve', async () => {
    // Lies beside the cache directory, outside the folders the file provider serves. No content
    // URI can be made for it, so the installer must fail before it starts an activity.
    const path = `${device.root}/not app storage.apk`;
    fs.writeFileSync(path, 'apk');
    await expect(packageInstaller.install(path)).rejects.toThrow('configured root');
    expect(device.startedIntents).toEqual([]);
  });

  it('passes on a failure to start the activity', async () => {
    fs.writeFileSync(`${cache}/search-update.apk`, 'apk');
    // The device is shared by all tests, so its normal answer is kept and put back in `finally`,
    // even when the expectation fails.
    const answer = device.answerActivity;
    device.answerActivity = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    try {
      await expect(packageInstaller.install(`${cache}/search-update.apk`)).rejects.toThrow('No Activity');
    } finally {
      device.answerActivity = answer;
    }
  });
});

/**
 * Node's own fetch. The preset puts Expo's fetch (a stub here) in the global's place; Expo's
 * installer keeps the one it replaced under this name in development builds.
 */
function nodeFetch(): FetchLike {
  // The check below turns a changed preset into a clear message; otherwise the download tests
  // would fail later with an unrelated error.
  const kept = (globalThis as Record<string, unknown>).originalfetch;
  if (typeof kept !== 'function') throw new Error("Node's fetch is not reachable under this preset");
  return kept as FetchLike;
}

describe('UpdateService over the Android platform layer', () => {
  // 204,877 bytes, well beyond the 64 KiB after which the first test cuts the connection, so that
  // cut falls inside the package.
  const PKG = makePackage(200 * 1024 + 77);
  const NEW = '1.0.5';
  let server: ScriptedServer;

  beforeAll(async () => {
    // One server serves the whole block, since each service is built with its URL. Routes and
    // recorded requests are cleared before each test, and the version route is then registered
    // again.
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    server.on('GET', '/version.json', { json: { version: NEW } });
  });

  // Builds a new service for each use, so what it knows of a partial file can come only from the
  // disk. Checking the version here makes a failed update check show up at this point and not in a
  // later download.
  async function serviceWithUpdate(): Promise<UpdateService> {
    const service = new UpdateService({
      files,
      installer: packageInstaller,
      http: createStreamingHttp(nodeFetch()),
      baseUrl: server.url,
    });
    await service.checkForUpdate();
    expect(service.availableVersion).toBe(NEW);
    return service;
  }

  // The file named by the latest intent, or undefined when no intent was started or it carries no
  // data.
  function installedFile(): string | undefined {
    const intent = device.startedIntents.at(-1);
    return intent?.data === undefined ? undefined : device.fileOfContentUri(intent.data);
  }

  it('downloads, resumes after a cut, and hands the finished package to the installer', async () => {
    // Sets up a first answer that breaks off after 64 KiB and a second one that is sent in full,
    // matching the two download calls below.
    server.on('GET', '/search.apk', packageHandler(PKG, { cutAfter: 64 * 1024 }, {}));
    const service = await serviceWithUpdate();
    const partial = `${cache}/search-update-${NEW}.apk.part`;

    // The cut does not reject this call. It shows in `hasPartialDownload`, in the kept file and in
    // the absence of an intent.
    await service.downloadAndInstall();
    expect(service.hasPartialDownload).toBe(true);
    const held = fs.readFileSync(partial);
    expect(held.byteLength).toBeGreaterThan(0);
    // No exact size is asked for, only that what was kept is a non-empty, unaltered beginning of
    // the package. Resuming is correct only under that condition.
    expectBytes(held, PKG.subarray(0, held.byteLength));
    expect(device.startedIntents).toEqual([]);

    await service.downloadAndInstall();
    // The first request asks for the whole file and has no Range header. The second starts at the
    // first missing byte: with 65,536 bytes held, offsets 0 to 65,535 are on disk and the header
    // is "bytes=65536-".
    expect(server.requestsTo('GET', '/search.apk').map((r) => r.headers.range)).toEqual([
      undefined,
      `bytes=${held.byteLength}-`,
    ]);
    // Comparing the whole package catches a repeated or missing stretch at the seam between the
    // two downloads.
    expectBytes(fs.readFileSync(`${cache}/search-update.apk`), PKG);
    expect(fs.existsSync(partial)).toBe(false);
    expect(service.hasPartialDownload).toBe(false);
    expect(installedFile()).toBe(`${cache}/search-update.apk`);
  });

  it("clears other versions' partial files and replaces an earlier finished package", async () => {
    server.on('GET', '/search.apk', packageHandler(PKG));
    fs.writeFileSync(`${cache}/search-update-1.0.3.apk.part`, 'stale');
    fs.writeFileSync(`${cache}/search-update.apk`, 'the previous update');
    // A directory whose name fits the pattern for stale partial files. It must survive, as the
    // expected listing shows: the clean-up removes files only.
    fs.mkdirSync(`${cache}/search-update-1.0.2.apk.part`);
    fs.writeFileSync(`${cache}/unrelated.txt`, 'keep');
    const service = await serviceWithUpdate();

    await service.downloadAndInstall();
    // The full listing shows three things at once: the stale part is gone, the new download left
    // no partial file of its own, and the unrelated file was not touched.
    expect(fs.readdirSync(cache).sort()).toEqual(
      ['search-update-1.0.2.apk.part', 'search-update.apk', 'unrelated.txt'].sort(),
    );
    expectBytes(fs.readFileSync(`${cache}/search-update.apk`), PKG);
    expect(installedFile()).toBe(`${cache}/search-update.apk`);
  });

  it('sees a partial file left by an earlier run and resumes it', async () => {
    server.on('GET', '/search.apk', packageHandler(PKG));
    // A true beginning of the package, written before the service exists, as if an earlier run had
    // stopped after 1,000 bytes.
    fs.writeFileSync(`${cache}/search-update-${NEW}.apk.part`, PKG.subarray(0, 1000));
    const service = await serviceWithUpdate();
    // The update check alone has to find the file, before a download starts.
    expect(service.hasPartialDownload).toBe(true);

    await service.downloadAndInstall();
    // Offsets 0 to 999 are on disk, so the single request begins at 1000; a request without a
    // range would mean the held bytes were thrown away.
    expect(server.requestsTo('GET', '/search.apk').map((r) => r.headers.range)).toEqual(['bytes=1000-']);
    expectBytes(fs.readFileSync(`${cache}/search-update.apk`), PKG);
  });
});
