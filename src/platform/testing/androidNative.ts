import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

/**
 * Stand-ins for the Android native modules under expo-file-system ("FileSystem") and
 * expo-intent-launcher ("ExpoIntentLauncher"), so the libraries' own JavaScript (File,
 * Directory, Paths, startActivityAsync) runs unchanged in Jest. Files live in the node file
 * system under a fresh folder laid out like an app's private storage.
 *
 * What the JavaScript side depends on is kept as the Android module does it:
 * - a file URI is read the way java.net.URI and java.io.File(URI) read it: an illegal
 *   character (a raw space, say) or a bad escape is refused, so is a query ("?"), a fragment
 *   ("#") or an authority; the path is the percent-decoded URI path;
 * - URIs the module hands out (directory constants, listed entries) are spelled as
 *   android.net.Uri.fromFile spells them: every byte outside A-Z a-z 0-9 - _ . ! ~ * ' ( )
 *   and "/" percent-encoded; a directory's with a trailing "/";
 * - `open` opens the file read-write (creating it), then seeks to the end for append or
 *   empties it for truncate;
 * - `move` refuses an existing destination unless told to overwrite;
 * - `delete` removes a directory with everything in it, and fails on a missing entry;
 * - listing a directory that does not exist gives no entries;
 * - `contentUri` is the library's FileProvider answer: authority "<package>.FileSystemFileProvider",
 *   root "cached_expo_files" for the cache directory and "expo_files" for the files directory.
 * Unlike a device, every path outside the folder is refused, so no test touches the disk elsewhere.
 */

/** An intent as the launcher module builds it before handing it to the system. */
export interface StartedIntent {
  action: string;
  data: string | undefined;
  type: string | undefined;
  flags: number;
  category: string | undefined;
  extra: Record<string, unknown> | undefined;
}

export interface ActivityResult {
  resultCode: number;
  data?: string;
  extra?: object;
}

interface IntentParams {
  type?: string;
  category?: string;
  extra?: Record<string, unknown>;
  data?: string;
  flags?: number;
  packageName?: string;
  className?: string;
}

/** Android's RESULT_CANCELED: what the package installer usually answers when it closes. */
const RESULT_CANCELED = 0;

const UNENCODED_URI_CHAR = /^[A-Za-z0-9\-_.!~*'()]$/;

/** A path spelled as android.net.Uri.encode(path, "/") spells it. */
function encodePath(path: string): string {
  return path
    .split('/')
    .map((name) =>
      Array.from(name)
        .map((ch) =>
          UNENCODED_URI_CHAR.test(ch)
            ? ch
            : Array.from(
                Buffer.from(ch, 'utf8'),
                (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
              ).join(''),
        )
        .join(''),
    )
    .join('/');
}

/** android.net.Uri.fromFile(file).toString(). */
function uriFromFile(path: string): string {
  return `file://${encodePath(path)}`;
}

/** Characters java.net.URI takes as they are in a path (besides escapes and non-ASCII "other" characters). */
const URI_PATH_CHAR = /^[A-Za-z0-9\-_.!~*'(),;:$&+=@/]$/;

function isUriOtherChar(ch: string): boolean {
  // Non-ASCII, not a control and not a space character.
  return ch.charCodeAt(0) > 0x7f && !/[\s\u0080-\u009f]/.test(ch);
}

/** The decoded path of a file URI, as java.io.File(java.net.URI.create(uri)) finds it; throws where those do. */
function pathOfFileUri(uri: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri);
  if (!scheme) throw new Error(`URI is not absolute: ${uri}`);
  if (scheme[1]!.toLowerCase() !== 'file') {
    throw new Error(`URI scheme is not supported by this fake: ${uri}`);
  }
  let rest = uri.slice(scheme[0].length);
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]!;
    const at = scheme[0].length + i;
    if (ch === '?') throw new Error(`URI has a query component: ${uri}`);
    if (ch === '#') throw new Error(`URI has a fragment component: ${uri}`);
    if (ch === '%') {
      if (!/^[0-9A-Fa-f]{2}$/.test(rest.slice(i + 1, i + 3))) {
        throw new Error(`Malformed escape pair at index ${at}: ${uri}`);
      }
      i += 2;
      continue;
    }
    if (!URI_PATH_CHAR.test(ch) && !isUriOtherChar(ch)) {
      throw new Error(`Illegal character in path at index ${at}: ${uri}`);
    }
  }
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    if (authority !== '') throw new Error(`URI has an authority component: ${uri}`);
    rest = end < 0 ? '' : rest.slice(end);
  }
  if (!rest.startsWith('/')) throw new Error(`URI is not hierarchical: ${uri}`);
  // Runs of escapes are UTF-8; malformed bytes become U+FFFD, as java.net.URI decodes them.
  const decoded = rest.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) =>
    Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8'),
  );
  // java.io.File drops repeated and trailing separators.
  const path = decoded.replace(/\/+/g, '/');
  return path.length > 1 ? path.replace(/\/$/, '') : path;
}

function statOf(path: string): fs.Stats | undefined {
  try {
    return fs.statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

type NativeMode = 'READ' | 'WRITE' | 'APPEND' | 'TRUNCATE' | 'READ_WRITE';

const MODES: Record<string, NativeMode> = {
  r: 'READ',
  w: 'WRITE',
  wa: 'APPEND',
  wt: 'TRUNCATE',
  rw: 'READ_WRITE',
};

/** A channel over a file opened the way RandomAccessFile opens it ("r" or "rw"). */
class FakeFileHandle {
  private fd: number | undefined;
  private position = 0;

  constructor(
    path: string,
    private readonly mode: NativeMode,
  ) {
    this.fd =
      mode === 'READ'
        ? fs.openSync(path, 'r')
        : fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_CREAT);
    if (mode === 'APPEND') this.position = fs.fstatSync(this.fd).size;
    if (mode === 'TRUNCATE') fs.ftruncateSync(this.fd, 0);
  }

  private openFd(): number {
    if (this.fd === undefined) throw new Error('Unable to read from a file handle: file handle is closed');
    return this.fd;
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.openFd();
    if (this.mode === 'READ') throw new Error('Cannot write. File opened in read-only mode.');
    let done = 0;
    while (done < bytes.byteLength) {
      done += fs.writeSync(fd, bytes, done, bytes.byteLength - done, this.position + done);
    }
    this.position += done;
  }

  readBytes(length: number): Uint8Array {
    const fd = this.openFd();
    if (this.mode !== 'READ' && this.mode !== 'READ_WRITE') {
      throw new Error('Cannot read. File opened in write-only mode.');
    }
    const buffer = new Uint8Array(Math.max(0, Math.min(length, fs.fstatSync(fd).size - this.position)));
    const read = fs.readSync(fd, buffer, 0, buffer.byteLength, this.position);
    this.position += read;
    return buffer.subarray(0, read);
  }

  get offset(): number | null {
    return this.fd === undefined ? null : this.position;
  }

  get size(): number | null {
    return this.fd === undefined ? null : fs.fstatSync(this.fd).size;
  }

  close(): void {
    if (this.fd === undefined) return;
    fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

/** A fake phone: private storage in a temporary folder, plus the activities started on it. */
export class FakeAndroidDevice {
  readonly packageName = 'app.searchclient.android';
  /** Every intent handed to the system, oldest first. */
  readonly startedIntents: StartedIntent[] = [];
  /** How the started activity answers; by default it closes at once, cancelled. */
  answerActivity: (intent: StartedIntent) => Promise<ActivityResult> = async () => ({
    resultCode: RESULT_CANCELED,
  });
  private activityPending = false;

  private constructor(
    /** The whole fake storage (canonical path). */
    readonly root: string,
  ) {}

  /** The app's cache directory (Context.getCacheDir). */
  get cacheDir(): string {
    return `${this.root}/data/user/0/${this.packageName}/cache`;
  }

  /** The app's files directory (Context.getFilesDir). */
  get filesDir(): string {
    return `${this.root}/data/user/0/${this.packageName}/files`;
  }

  /**
   * A device in a fresh folder. `label` becomes part of the folder's name; names with
   * spaces, "%", "#", "?" and non-ASCII letters check that no layer takes the path as a URI.
   */
  static create(label = 'android'): FakeAndroidDevice {
    const device = new FakeAndroidDevice(fs.realpathSync(fs.mkdtempSync(join(tmpdir(), `${label}-`))));
    device.reset();
    return device;
  }

  /** Empties the app's storage and forgets the started activities. */
  reset(): void {
    for (const dir of [this.cacheDir, this.filesDir]) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
    }
    this.startedIntents.length = 0;
  }

  /** Removes the folder and everything in it. */
  destroy(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  /** The node path of a file URI as the device reads it; throws for a URI the device refuses. */
  pathOf(uri: string): string {
    const path = pathOfFileUri(uri);
    const canonical = resolve(path);
    if (canonical !== this.root && !canonical.startsWith(`${this.root}/`)) {
      throw new Error(`Outside the fake device's storage: ${path}`);
    }
    return path;
  }

  /** The node path the app's FileProvider serves for `uri`, or undefined when it serves none. */
  fileOfContentUri(uri: string): string | undefined {
    const prefix = `content://${this.packageName}.FileSystemFileProvider/`;
    if (!uri.startsWith(prefix)) return undefined;
    const [tag, ...names] = uri.slice(prefix.length).split('/');
    const root =
      tag === 'cached_expo_files' ? this.cacheDir : tag === 'expo_files' ? this.filesDir : undefined;
    if (root === undefined) return undefined;
    return [root, ...names.map(decodeURIComponent)].join('/');
  }

  /** FileProvider.getUriForFile for the library's provider and its two roots. */
  private contentUriOf(path: string): string {
    const canonical = resolve(path);
    const roots: [string, string][] = [
      ['cached_expo_files', this.cacheDir],
      ['expo_files', this.filesDir],
    ];
    const found = roots.find(([, dir]) => canonical === dir || canonical.startsWith(`${dir}/`));
    if (!found) throw new Error(`Failed to find configured root that contains ${canonical}`);
    const [tag, dir] = found;
    const relative = canonical.slice(dir.length + 1);
    return `content://${this.packageName}.FileSystemFileProvider/${encodePath(tag)}/${encodePath(relative)}`;
  }

  /** The object `requireNativeModule('FileSystem')` gives on this device (the parts the JS classes use). */
  fileSystemModule() {
    const device = this;

    class FileSystemDirectory {
      protected nativeUri: string;

      constructor(uri: string) {
        this.nativeUri = String(uri);
      }

      get uri(): string {
        return this.nativeUri.endsWith('/') ? this.nativeUri : `${this.nativeUri}/`;
      }

      validatePath(): void {}

      private validateType(path: string): void {
        const stat = statOf(path);
        if (stat && !stat.isDirectory()) {
          throw new Error('A file with the same name already exists in the folder location');
        }
      }

      get exists(): boolean {
        return statOf(device.pathOf(this.nativeUri))?.isDirectory() ?? false;
      }

      delete(): void {
        deletePath(device.pathOf(this.nativeUri));
      }

      listAsRecords(): { isDirectory: boolean; uri: string }[] {
        const path = device.pathOf(this.nativeUri);
        this.validateType(path);
        if (!statOf(path)?.isDirectory()) return [];
        return fs.readdirSync(path).map((name) => {
          const child = path === '/' ? `/${name}` : `${path}/${name}`;
          const isDirectory = statOf(child)?.isDirectory() ?? false;
          const uri = uriFromFile(child);
          return { isDirectory, uri: isDirectory ? `${uri}/` : uri };
        });
      }
    }

    class FileSystemFile {
      protected nativeUri: string;

      constructor(uri: string) {
        this.nativeUri = String(uri);
      }

      get uri(): string {
        return this.nativeUri.endsWith('/') ? this.nativeUri.slice(0, -1) : this.nativeUri;
      }

      validatePath(): void {}

      private path(): string {
        return device.pathOf(this.nativeUri);
      }

      private validateType(path: string): void {
        if (statOf(path)?.isDirectory()) {
          throw new Error('A folder with the same name already exists in the file location');
        }
      }

      get exists(): boolean {
        return statOf(this.path())?.isFile() ?? false;
      }

      get size(): number | null {
        return statOf(this.path())?.size ?? null;
      }

      get contentUri(): string {
        const path = this.path();
        this.validateType(path);
        return device.contentUriOf(path);
      }

      create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
        const path = this.path();
        this.validateType(path);
        const existing = statOf(path);
        if (existing && !options.overwrite) throw new Error('Unable to create file: it already exists');
        if (existing && options.overwrite) fs.unlinkSync(path);
        if (options.intermediates) fs.mkdirSync(dirname(path), { recursive: true });
        try {
          fs.closeSync(fs.openSync(path, 'wx'));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
            throw new Error('Unable to create file: file already exists or could not be created');
          }
          throw error;
        }
      }

      open(mode?: string): FakeFileHandle {
        const nativeMode = mode === undefined ? 'READ_WRITE' : MODES[mode];
        if (nativeMode === undefined) throw new Error(`Unknown file mode '${mode}'`);
        return new FakeFileHandle(this.path(), nativeMode);
      }

      delete(): void {
        deletePath(this.path());
      }

      async move(
        destination: FileSystemFile | FileSystemDirectory,
        options: { overwrite?: boolean } = {},
      ): Promise<void> {
        const source = this.path();
        this.validateType(source);
        const to = device.pathOf((destination as unknown as { nativeUri: string }).nativeUri);
        let target: string;
        let targetUri: string;
        if (destination instanceof FileSystemDirectory) {
          if (!statOf(to)?.isDirectory()) throw new Error('Destination does not exist');
          target = `${to}/${basename(source)}`;
          targetUri = uriFromFile(target);
        } else {
          if (statOf(to)?.isDirectory()) {
            throw new Error('A folder with the same name already exists in the file location');
          }
          if (!statOf(dirname(to))?.isDirectory()) throw new Error('Destination does not exist');
          target = to;
          targetUri = (destination as unknown as { nativeUri: string }).nativeUri;
        }
        if (statOf(target)) {
          if (!options.overwrite) throw new Error('Destination already exists');
          fs.rmSync(target, { recursive: true, force: true });
        }
        fs.renameSync(source, target);
        this.nativeUri = targetUri;
      }
    }

    return {
      FileSystemFile,
      FileSystemDirectory,
      get cacheDirectory() {
        return `${uriFromFile(device.cacheDir)}/`;
      },
      get documentDirectory() {
        return `${uriFromFile(device.filesDir)}/`;
      },
      bundleDirectory: 'asset://',
    };
  }

  /** The object `requireNativeModule('ExpoIntentLauncher')` gives on this device. */
  intentLauncherModule() {
    return {
      startActivity: async (action: string, params: IntentParams): Promise<ActivityResult> => {
        if (this.activityPending) throw new Error('Another activity is already started');
        // setData and setType each clear the other, so only both at once keep both.
        const both = params.data != null && params.type != null;
        const intent: StartedIntent = {
          action,
          data: params.data ?? undefined,
          type: both || params.data == null ? (params.type ?? undefined) : undefined,
          flags: params.flags ?? 0,
          category: params.category,
          extra: params.extra,
        };
        this.startedIntents.push(intent);
        this.activityPending = true;
        try {
          return await this.answerActivity(intent);
        } finally {
          this.activityPending = false;
        }
      },
      openApplication: (packageName: string) => {
        throw new Error(`No application ${packageName} on the fake device`);
      },
    };
  }
}

function deletePath(path: string): void {
  const stat = statOf(path);
  if (!stat) throw new Error(`Unable to delete file or directory: '${path}' does not exist`);
  if (stat.isDirectory()) fs.rmSync(path, { recursive: true });
  else fs.unlinkSync(path);
}

let shared: FakeAndroidDevice | undefined;

/**
 * The device this test file's fake native modules act on, made on first use. Jest gives
 * each test file its own module registry, hence its own device.
 */
export function fakeAndroidDevice(): FakeAndroidDevice {
  shared ??= FakeAndroidDevice.create('fake android ?#% é');
  return shared;
}
