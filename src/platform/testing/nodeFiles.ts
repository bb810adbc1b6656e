/*
 * Gives tests a file facility that works on the real disk, and an installer that only notes the
 * paths it is given. `create` makes the folder before the object exists, and `destroy` ends its
 * life. In between, operations use paths as given, without confining them to that folder. Each
 * `FileAccess` operation consults the shared `failOn` set before touching the disk, so a test can
 * switch failures on and off midway.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DirectoryEntry, FileAccess, PackageInstaller, WritableFile } from '../types';

export type FileOperation =
  | 'temporaryDirectory'
  | 'exists'
  | 'length'
  | 'readText'
  | 'read'
  | 'open'
  | 'write'
  | 'rename'
  | 'delete'
  | 'list';

/**
 * The file facility over the node file system, its temporary directory a fresh folder of
 * its own. `failOn` makes chosen operations reject, to drive error paths.
 */
export class NodeFiles implements FileAccess {
  readonly failOn = new Set<FileOperation>();

  private constructor(readonly directory: string) {}

  static async create(prefix = 'update-'): Promise<NodeFiles> {
    return new NodeFiles(await fs.mkdtemp(join(tmpdir(), prefix)));
  }

  /** Removes the folder and everything in it. */
  async destroy(): Promise<void> {
    await fs.rm(this.directory, { recursive: true, force: true });
  }

  /** A path inside the temporary directory. */
  pathOf(name: string): string {
    return `${this.directory}/${name}`;
  }

  private check(op: FileOperation): void {
    if (this.failOn.has(op)) throw new Error(`file ${op} failed`);
  }

  async temporaryDirectory(): Promise<string> {
    this.check('temporaryDirectory');
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists');
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      // Only a missing entry counts as absent; other failures, such as denied access, reject.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    this.check('length');
    return (await fs.stat(path)).size;
  }

  async readText(path: string): Promise<string> {
    this.check('readText');
    return fs.readFile(path, 'utf8');
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    // A generator body waits for the first iteration, so a chosen failure or a missing file
    // rejects there, not at the call.
    this.check('read');
    const handle = await fs.open(path, 'r');
    try {
      // Small pieces, so a reader that hashes as it goes meets many of them.
      const buffer = new Uint8Array(64 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength);
        if (bytesRead === 0) return;
        // Copied because the next pass overwrites `buffer`. With full reads, a 150,000-byte file
        // gives 65,536, 65,536 and 18,928 bytes.
        yield buffer.slice(0, bytesRead);
      }
    } finally {
      // Reached also when the consumer leaves its loop early.
      await handle.close();
    }
  }

  async open(path: string, mode: 'write' | 'append'): Promise<WritableFile> {
    this.check('open');
    const handle = await fs.open(path, mode === 'append' ? 'a' : 'w');
    return {
      write: async (chunk: Uint8Array) => {
        // Checked on each write, so a file already open can start failing.
        this.check('write');
        let offset = 0;
        // One write may take fewer bytes than asked, so continue from `offset`; an empty chunk
        // writes nothing.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename');
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    this.check('delete');
    await fs.unlink(path);
  }

  async list(directory: string): Promise<DirectoryEntry[]> {
    this.check('list');
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.map((entry) => ({ path: `${directory}/${entry.name}`, isFile: entry.isFile() }));
  }
}

/** Records every package handed over; `fail` makes the hand-off reject. */
export class RecordingInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  fail = false;

  async install(path: string): Promise<void> {
    // Recorded before the failure, so a refused hand-off is listed too.
    this.installed.push(path);
    if (this.fail) throw new Error('installer unavailable');
  }
}
