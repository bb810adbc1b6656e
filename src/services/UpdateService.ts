import { currentVersion, updateBaseUrl } from '../config';
import { ChangeNotifier } from '../lib/ChangeNotifier';
import { expectObject, optionalText } from '../lib/json';
import { describeError } from '../lib/errorText';
import { Sha256 } from '../lib/sha256';
import type {
  FileAccess,
  PackageInstaller,
  StreamedResponse,
  StreamingHttp,
  WritableFile,
} from '../platform/types';

const PARTIAL_PREFIX = 'search-update-';
const PARTIAL_SUFFIX = '.apk.part';
/** Beside the partial file: the validator of the package its bytes came from. */
const VALIDATOR_SUFFIX = '.apk.part.validator';
const FINISHED_NAME = '/search-update.apk';

/** A version file is a few bytes; anything far larger is not one. */
const VERSION_FILE_LIMIT_BYTES = 64 * 1024;
/** A connection that delivers nothing for this long counts as dropped. */
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

export interface UpdateServiceOptions {
  files: FileAccess;
  installer: PackageInstaller;
  http: StreamingHttp;
  baseUrl?: string;
  idleTimeoutMs?: number;
}

/** Shown when the finished package does not have the checksum the version file names. */
export const DAMAGED_UPDATE_MESSAGE = 'The downloaded update is damaged; try again';

type SiteVersion =
  | { kind: 'unreachable' }
  | { kind: 'unusable' }
  | { kind: 'version'; value: string; sha256: string | undefined };

/** The version file's "sha256", when it is one: 64 hex digits, in lower case. Anything else counts as absent. */
function checksumOf(body: Record<string, unknown>): string | undefined {
  const value = body.sha256;
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value.trim())
    ? value.trim().toLowerCase()
    : undefined;
}

/** Each dot-separated piece as canonical digits; a piece that is not a whole number is "0". */
function versionPieces(version: string): string[] {
  return version.split('.').map((piece) => (/^\d+$/.test(piece) ? piece.replace(/^0+(?=\d)/, '') : '0'));
}

/** Compares canonical digit strings exactly, however long they are. */
function compareWhole(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The number after the first "/" in a "content-range" value, or 0 when there is none. */
function totalOf(contentRange: string | undefined): number {
  const match = contentRange === undefined ? null : /\/(\d+)/.exec(contentRange);
  return match ? Number(match[1]) : 0;
}

/** The size in an unsatisfied-range answer ("bytes *\/T"), or undefined for any other form. */
function unsatisfiedRangeSize(contentRange: string | undefined): number | undefined {
  const match = contentRange === undefined ? null : /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(contentRange);
  return match ? Number(match[1]) : undefined;
}

/** An entity tag with no "W/" in front: the only kind a range may be made conditional on. */
const STRONG_ETAG = /^"[\x21\x23-\x7e\x80-\xff]*"$/;

/** The header value as an HTTP date in milliseconds, or undefined. */
function httpDate(value: string | undefined): number | undefined {
  if (value === undefined || !/^[\x20-\x7e]+$/.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * What identifies the package an answer carries, for "If-Range" on a later resume: a
 * strong ETag, else a Last-Modified that the answer's Date shows to be strong (sent at
 * least a second later, so the package cannot have changed twice within its second).
 * Undefined when the answer has neither: the resume then goes without one, as before.
 */
function strongValidator(response: StreamedResponse): string | undefined {
  const etag = response.header('etag')?.trim();
  if (etag !== undefined && STRONG_ETAG.test(etag)) return etag;
  const lastModified = response.header('last-modified')?.trim();
  const modified = httpDate(lastModified);
  const sent = httpDate(response.header('date')?.trim());
  if (modified !== undefined && sent !== undefined && sent - modified >= 1000) return lastModified;
  return undefined;
}

/** A stored validator that may go into "If-Range" as it stands. */
function usableValidator(text: string): boolean {
  return STRONG_ETAG.test(text) || httpDate(text) !== undefined;
}

/** Finds a newer build on the update site, downloads it with resume, and hands it to the installer. */
export class UpdateService extends ChangeNotifier {
  readonly currentVersion = currentVersion;
  readonly baseUrl: string;
  private readonly files: FileAccess;
  private readonly installer: PackageInstaller;
  private readonly http: StreamingHttp;
  private readonly idleTimeoutMs: number;
  private available: string | undefined;
  /** The checksum the version file gave for `available`, if it gave one. */
  private availableSha256: string | undefined;
  private problem: string | undefined;
  private progress: number | undefined;
  private partialKept = false;
  private downloading = false;

  constructor({
    files,
    installer,
    http,
    baseUrl = updateBaseUrl,
    idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
  }: UpdateServiceOptions) {
    super();
    this.files = files;
    this.installer = installer;
    this.http = http;
    this.baseUrl = baseUrl;
    this.idleTimeoutMs = idleTimeoutMs;
  }

  /** Whether this app is the package the update site offers: else no check at start and no banner. */
  get updatesThisApp(): boolean {
    return this.installer.updatesThisApp !== false;
  }

  get availableVersion(): string | undefined {
    return this.available;
  }

  get downloadProgress(): number | undefined {
    return this.progress;
  }

  get hasPartialDownload(): boolean {
    return this.partialKept;
  }

  /** Why the last download handed nothing over, for the user; cleared when the next one starts. */
  get downloadProblem(): string | undefined {
    return this.problem;
  }

  /** Background check at start: every failure is silent and leaves the state as it was. */
  async checkForUpdate(): Promise<void> {
    try {
      const site = await this.readSiteVersion();
      if (site.kind !== 'version') return;
      if (this._isNewerVersion(site.value)) {
        this.available = site.value;
        this.availableSha256 = site.sha256;
        await this._checkPartialDownload();
      } else {
        this.available = undefined;
      }
      this.notifyListeners();
    } catch {
      // Never raises: nobody awaits this call.
    }
  }

  /** The check behind the settings button; its outcome is the message to show. */
  async manualCheck(): Promise<string> {
    try {
      const site = await this.readSiteVersion();
      if (site.kind === 'unreachable') return 'Could not reach update server';
      if (site.kind === 'unusable') return 'Invalid version response';
      if (!this._isNewerVersion(site.value)) return `You are on the latest version (v${currentVersion})`;
      this.available = site.value;
      this.availableSha256 = site.sha256;
      await this._checkPartialDownload();
      this.notifyListeners();
      return `v${site.value} is available (you have v${currentVersion})`;
    } catch (error) {
      return `Check failed: ${describeError(error)}`;
    }
  }

  /** Downloads `availableVersion`, resuming a partial file, and hands it to the installer. */
  async downloadAndInstall(): Promise<void> {
    // One download at a time: a call while another runs does nothing.
    if (this.downloading) return;
    const version = this.available;
    if (version === undefined) return;
    this.downloading = true;
    try {
      await this.download(version, this.availableSha256);
    } finally {
      this.downloading = false;
    }
  }

  _isNewerVersion(remote: string): boolean {
    const theirs = versionPieces(remote);
    const ours = versionPieces(currentVersion);
    const shared = Math.min(theirs.length, ours.length);
    for (let i = 0; i < shared; i++) {
      const order = compareWhole(theirs[i]!, ours[i]!);
      if (order !== 0) return order > 0;
    }
    // Pieces past the shorter list never count.
    return false;
  }

  /** Sets `hasPartialDownload`; tells no listener (each caller does, right after). */
  async _checkPartialDownload(): Promise<void> {
    const version = this.available;
    if (version === undefined) {
      this.partialKept = false;
      return;
    }
    try {
      const path = this.partialPath(await this.files.temporaryDirectory(), version);
      this.partialKept = (await this.files.exists(path)) && (await this.files.length(path)) >= 1;
    } catch {
      this.partialKept = false;
    }
  }

  /** Deletes partial files of other versions; stops quietly at the first failure. */
  async _cleanOldPartials(directory: string, version: string): Promise<void> {
    try {
      for (const entry of await this.files.list(directory)) {
        const { path } = entry;
        if (
          entry.isFile &&
          path.includes(PARTIAL_PREFIX) &&
          (path.endsWith(PARTIAL_SUFFIX) || path.endsWith(VALIDATOR_SUFFIX)) &&
          !path.includes(version)
        ) {
          await this.files.delete(path);
        }
      }
    } catch {
      // Stale files only cost space; the download goes on.
    }
  }

  private partialPath(directory: string, version: string): string {
    return `${directory}/${PARTIAL_PREFIX}${version}${PARTIAL_SUFFIX}`;
  }

  private validatorPath(partialPath: string): string {
    return partialPath.slice(0, -PARTIAL_SUFFIX.length) + VALIDATOR_SUFFIX;
  }

  /** The validator kept beside the partial file, or undefined when there is none worth sending. */
  private async readValidator(partialPath: string): Promise<string | undefined> {
    try {
      const path = this.validatorPath(partialPath);
      if (!(await this.files.exists(path))) return undefined;
      const text = (await this.files.readText(path)).trim();
      return usableValidator(text) ? text : undefined;
    } catch {
      // Without it the resume goes as it did before validators were kept.
      return undefined;
    }
  }

  /**
   * Before the first byte of a transfer from the start: the partial file goes, then the
   * answer's validator (or none) is put beside where it will be. In this order a partial
   * file is never described by the validator of another package, even where a write is
   * only committed when the file is closed and an interrupted one comes back as it was.
   */
  private async startOver(partialPath: string, validator: string | undefined): Promise<void> {
    if (await this.files.exists(partialPath)) await this.files.delete(partialPath);
    const path = this.validatorPath(partialPath);
    if (validator === undefined) {
      if (await this.files.exists(path)) await this.files.delete(path);
      return;
    }
    const file = await this.files.open(path, 'write');
    try {
      await file.write(new TextEncoder().encode(validator));
    } finally {
      await file.close();
    }
  }

  /** Drops the validator of a partial file that is gone; it would describe nothing. */
  private async dropValidator(partialPath: string): Promise<void> {
    try {
      const path = this.validatorPath(partialPath);
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // A stray validator is only read beside a partial file, and replaced before one is written.
    }
  }

  private async readSiteVersion(): Promise<SiteVersion> {
    const response = await this.http.get(`${this.baseUrl}/version.json`, {
      idleTimeoutMs: this.idleTimeoutMs,
    });
    if (response.status !== 200) {
      await response.discard();
      return { kind: 'unreachable' };
    }
    const body = expectObject(JSON.parse(await response.text(VERSION_FILE_LIMIT_BYTES)), 'Version file');
    const value = optionalText(body, 'version');
    // The version becomes part of a file name: a separator would lead out of the directory.
    if (value === undefined || value.includes('/') || value.includes('\\')) return { kind: 'unusable' };
    return { kind: 'version', value, sha256: checksumOf(body) };
  }

  private async download(version: string, sha256: string | undefined): Promise<void> {
    let partialPath: string;
    let finishedPath: string;
    let held: number;
    let validator: string | undefined;
    try {
      const directory = await this.files.temporaryDirectory();
      partialPath = this.partialPath(directory, version);
      finishedPath = directory + FINISHED_NAME;
      await this._cleanOldPartials(directory, version);
      held = (await this.files.exists(partialPath)) ? await this.files.length(partialPath) : 0;
      validator = held > 0 ? await this.readValidator(partialPath) : undefined;
    } catch {
      // Nothing has started: no state changed, nobody to tell.
      return;
    }

    this.progress = 0;
    this.problem = undefined;
    this.notifyListeners();

    let file: WritableFile | undefined;
    try {
      const headers: Record<string, string> = {};
      if (held > 0) headers.Range = `bytes=${held}-`;
      // A site that knows the validator answers 206 only while the package is the one the
      // partial file holds, and the whole new package (200) once it was replaced.
      if (held > 0 && validator !== undefined) headers['If-Range'] = validator;
      const response = await this.http.get(`${this.baseUrl}/search.apk`, {
        headers,
        idleTimeoutMs: this.idleTimeoutMs,
      });

      let total: number;
      if (response.status === 206) {
        total = totalOf(response.header('content-range'));
      } else if (response.status === 200) {
        total = response.contentLength ?? 0;
        held = 0;
      } else {
        await response.discard();
        if (response.status === 416) {
          await this.onRangeNotSatisfiable(
            response.header('content-range'),
            held,
            partialPath,
            finishedPath,
            sha256,
          );
          return;
        }
        this.progress = undefined;
        this.notifyListeners();
        return;
      }

      if (held === 0) await this.startOver(partialPath, strongValidator(response));
      file = await this.files.open(partialPath, held > 0 ? 'append' : 'write');
      for await (const chunk of response.chunks()) {
        await file.write(chunk);
        held += chunk.byteLength;
        // Without a known total there is no progress to show, so nobody is told until the end.
        if (total > 0) {
          this.progress = held / total;
          this.notifyListeners();
        }
      }
      const done = file;
      file = undefined;
      await done.close();

      await this.finish(partialPath, finishedPath, sha256);
    } catch {
      if (file) {
        try {
          await file.close();
        } catch {
          // The bytes already on disk are what the next attempt resumes from.
        }
      }
      this.progress = undefined;
      await this._checkPartialDownload();
      this.notifyListeners();
    }
  }

  /**
   * A range beyond the end. When the site says the package is exactly as long as the
   * partial file, the app stopped after the last byte but before the rename: the
   * download is complete. Any other 416 means the partial file cannot be resumed, and
   * keeping it would make every later attempt fail the same way, so it goes.
   */
  private async onRangeNotSatisfiable(
    contentRange: string | undefined,
    held: number,
    partialPath: string,
    finishedPath: string,
    sha256: string | undefined,
  ): Promise<void> {
    if (held > 0 && unsatisfiedRangeSize(contentRange) === held) {
      await this.finish(partialPath, finishedPath, sha256);
      return;
    }
    if (await this.files.exists(partialPath)) await this.files.delete(partialPath);
    await this.dropValidator(partialPath);
    this.progress = undefined;
    await this._checkPartialDownload();
    this.notifyListeners();
  }

  /**
   * Puts the finished package in place and hands it over. With a checksum from the version
   * file the package is checked first: a partial file of the full length may hold other
   * bytes (a resume answered 416 takes it as complete), and such a package is deleted
   * instead of installed.
   */
  private async finish(partialPath: string, finishedPath: string, sha256: string | undefined): Promise<void> {
    if (await this.files.exists(finishedPath)) await this.files.delete(finishedPath);
    await this.files.rename(partialPath, finishedPath);
    await this.dropValidator(partialPath);
    const intact = sha256 === undefined || (await this.matchesSite(await this.hashOf(finishedPath), sha256));
    if (!intact) await this.files.delete(finishedPath).catch(() => undefined);
    this.progress = undefined;
    this.partialKept = false;
    if (!intact) this.problem = DAMAGED_UPDATE_MESSAGE;
    this.notifyListeners();
    if (!intact) return;
    // What the installer or the user makes of the package is not ours to observe: the
    // download is complete whatever the hand-off answers.
    try {
      await this.installer.install(finishedPath);
    } catch {
      // The finished package stays; pressing "Download" again fetches and offers it anew.
    }
  }

  /**
   * Whether a package's digest is the one published. The checksum read with the version may
   * be older than the package: a release replaced under the same version (the transfer then
   * starts over with the new package) comes with a new one, so a mismatch asks the site again.
   */
  private async matchesSite(digest: string | undefined, known: string): Promise<boolean> {
    if (digest === undefined) return false;
    if (digest === known) return true;
    try {
      const site = await this.readSiteVersion();
      if (site.kind !== 'version' || site.value !== this.available || site.sha256 === undefined) return false;
      this.availableSha256 = site.sha256;
      return digest === site.sha256;
    } catch {
      return false;
    }
  }

  /** The file's SHA-256 in hex, or undefined when it cannot be read (which no checksum matches). */
  private async hashOf(path: string): Promise<string | undefined> {
    try {
      const hash = new Sha256();
      for await (const piece of this.files.read(path)) hash.update(piece);
      return hash.hex();
    } catch {
      return undefined;
    }
  }
}
