/**
 * One interface per device facility. Each implementation (native file, `.web.ts`
 * sibling, or test fake) is checked against these with `satisfies`.
 */

/** A key-value store of texts; both the preferences store and the secure store have this shape. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The two stores the session and the sign-in screen use. */
export interface Stores {
  /** Plain, app-private preferences (not encrypted). */
  readonly preferences: KeyValueStore;
  /** The platform's encrypted, app-private credential store. */
  readonly secure: KeyValueStore;
}

export interface Stopwatch {
  /** Whole milliseconds since the stopwatch started, up to `stop()` once stopped. */
  elapsedMillis(): number;
  stop(): void;
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Wall-clock time in whole milliseconds since the Unix epoch. */
  nowMillis(): number;
  /** A started stopwatch. */
  stopwatch(): Stopwatch;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** Returns a fresh RFC 4122 version 4 UUID in canonical lowercase form. */
export type UuidGenerator = () => string;

/** One answer of a streamed GET: status and headers at once, the body read piece by piece. */
export interface StreamedResponse {
  readonly status: number;
  /** The response header `name`, compared without regard to case; undefined when absent. */
  header(name: string): string | undefined;
  /**
   * The declared length of the body in bytes as it will be read, or undefined when unknown
   * (no "content-length", or a body the transport decodes, as with "content-encoding: gzip").
   */
  readonly contentLength: number | undefined;
  /** The body chunk by chunk as it arrives; never gathered whole. Read at most once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body as UTF-8 text; rejects when it exceeds `limitBytes`. For small answers. */
  text(limitBytes?: number): Promise<string>;
  /** Drops an unread body so the connection is freed; never rejects. */
  discard(): Promise<void>;
}

export interface StreamedGetOptions {
  headers?: Record<string, string>;
  /**
   * Longest wait, in milliseconds, for the headers or for the next chunk; past it the
   * request is aborted and the pending read rejects. Absent or 0: no limit.
   */
  idleTimeoutMs?: number;
  /** Aborts the request and any pending read. */
  signal?: AbortSignal;
}

/** GET with the body delivered as a stream. */
export interface StreamingHttp {
  get(url: string, options?: StreamedGetOptions): Promise<StreamedResponse>;
}

/** A file opened for writing; `close` makes every written byte part of the file. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DirectoryEntry {
  /** Full path: the directory's path, "/", and the entry's name. */
  readonly path: string;
  readonly isFile: boolean;
}

/**
 * The app's file facility. Paths are plain "/"-separated paths (never URIs): names are
 * taken literally, so "%2F", "?" or "#" in a name cannot point anywhere else.
 */
export interface FileAccess {
  /** The app's temporary (cache) directory, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length of the file in bytes. */
  length(path: string): Promise<number>;
  /** The whole file decoded as UTF-8; for small files (a few hundred bytes) only. */
  readText(path: string): Promise<string>;
  /** The file's bytes from the first, in pieces, for files too large to hold at once. */
  read(path: string): AsyncIterable<Uint8Array>;
  /** "write" creates or truncates the file; "append" creates it or continues at its end. */
  open(path: string, mode: 'write' | 'append'): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** The entries directly inside `directory` (subdirectories are not entered). */
  list(directory: string): Promise<DirectoryEntry[]>;
}

/** Hands a finished Android package to the system's handler for it (the package installer). */
export interface PackageInstaller {
  install(path: string): Promise<void>;
  /**
   * False where the running app is not the package the update site offers (the web
   * client, which its server always serves at the newest): no check at start, no banner.
   * Absent means true.
   */
  readonly updatesThisApp?: boolean;
}

/** One hardware-keyboard event as screens see it. */
export interface KeyEvent {
  /** "down" for the first press, "repeat" while the key is held, "up" on release. */
  readonly phase: 'down' | 'repeat' | 'up';
  /** The logical key: the character it types ("/", "k"), else a name such as "Enter". */
  readonly key: string;
  /** A Control key (either side) is held. */
  readonly ctrlKey: boolean;
}

/** Hardware key events of the whole app window. Listeners only observe: no event is consumed. */
export interface KeyEventSource {
  /** Calls `listener` for every key event until the returned function is called. */
  subscribe(listener: (event: KeyEvent) => void): () => void;
}

/** The device's own authentication (fingerprint, face, or the screen lock's PIN/pattern/password). */
export interface Biometrics {
  /** The device has biometric hardware the app may ask. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all (a biometric or a secure screen lock is set up). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Asks the user to authenticate, showing `reason`. True when recognised; false when the
   * user cancelled or was not recognised. Rejects when the device cannot ask (nothing
   * enrolled, locked out after too many attempts, ...).
   */
  authenticate(reason: string): Promise<boolean>;
}

/** Text handed to the app from outside: an address or link to search, or a selection shared to it. */
export interface OutsideText {
  readonly text: string;
  /** True for a link that asks for a search; a shared selection is only shown. */
  readonly run: boolean;
}

/** Where text from outside arrives: the address the app was opened with, links and shares later. */
export interface OutsideTextSource {
  /** Calls `listener` with what opened the app (soon after subscribing) and with each later arrival. */
  subscribe(listener: (incoming: OutsideText) => void): () => void;
  /** What arrived has been taken: a reload or restart does not bring it again (the web cleans the address). */
  consumed(): void;
}

/** An answer handed to another app, or saved when there is none to hand it to. */
export interface AnswerSharer {
  /**
   * Shares `text` (the answer's Markdown) with `subject` (the question). Resolves with
   * "cancelled" when the user closed the share sheet, with `{ savedAs }` when the answer
   * was saved as a file of that name instead (a browser without a share sheet); rejects
   * when sharing failed.
   */
  share(subject: string, text: string): Promise<ShareOutcome>;
}

export type ShareOutcome = 'shared' | 'cancelled' | { readonly savedAs: string };

/** Speaks a short text through the screen reader, if one runs, without moving its focus. */
export interface Announcer {
  /**
   * "polite" waits for the reader to finish what it is saying; "assertive" interrupts it
   * (for failures).
   */
  announce(text: string, priority: 'polite' | 'assertive'): void;
}

/** Whether the device has a network connection, as the platform sees it. */
export interface NetworkStatus {
  /** True unless the platform knows there is no connection (unknown counts as online). */
  isOnline(): boolean;
  /** Calls `listener` with each change, true when the connection is back, until the returned function is called. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** One record of the device's local copy: its id, when it was saved, and the record itself as JSON text. */
export interface SavedRecord {
  readonly id: string;
  /** Milliseconds since the Unix epoch; larger is newer. */
  readonly savedAt: number;
  readonly json: string;
}

/**
 * The local copy's tables: answers, questions waiting for a connection, and a clear of the
 * history that has still to reach the server.
 */
export type LocalTable = 'answers' | 'outbox' | 'clears';

/**
 * A local database of an account's answers, unsent questions and unsent clear, kept across restarts.
 * Each account's records are apart: nothing listed for one account ever comes from another.
 */
export interface LocalAnswerStore {
  /** The account's records of `table`, newest first. */
  list(account: string, table: LocalTable): Promise<SavedRecord[]>;
  /** Adds or replaces (same id) `put`, then removes the ids of `remove`, in one transaction. */
  write(
    account: string,
    table: LocalTable,
    put: readonly SavedRecord[],
    remove?: readonly string[],
  ): Promise<void>;
  /** Removes every record of the account in `table`. */
  clear(account: string, table: LocalTable): Promise<void>;
  /** Removes every record of every account. */
  eraseAll(): Promise<void>;
}
