import type { DirectoryEntry, FileAccess, WritableFile } from './types';

// The browser's file facility is the Origin Private File System: private to this origin,
// invisible to the user, and written through streams, so large files never sit in memory.
// Paths are "/"-separated names from the origin's root; each name is an entry name as is.
const TEMPORARY_DIRECTORY = '/tmp';

// Parts of the File System API that the DOM typings in use do not declare yet.
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function names(path: string): string[] {
  return path.split('/').filter((name) => name !== '');
}

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) throw new Error('This browser offers no private file system');
  return storage.getDirectory();
}

async function directoryAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The directory holding `path` and the entry's own name. */
async function locate(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = names(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parent: await directoryAt(parts), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await locate(path);
  return parent.getFileHandle(name, { create });
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The stored file at `path` as a disk-backed `File` (shared with the download hand-off). */
export async function storedFile(path: string): Promise<globalThis.File> {
  return (await fileHandle(path)).getFile();
}

export const files = {
  async temporaryDirectory() {
    await directoryAt(names(TEMPORARY_DIRECTORY), true);
    return TEMPORARY_DIRECTORY;
  },

  async exists(path: string) {
    try {
      const { parent, name } = await locate(path);
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async length(path: string) {
    return (await storedFile(path)).size;
  },

  async readText(path: string) {
    return (await storedFile(path)).text();
  },

  async *read(path: string) {
    const reader = (await storedFile(path)).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  },

  async open(path: string, mode: 'write' | 'append'): Promise<WritableFile> {
    const handle = await fileHandle(path, true);
    const append = mode === 'append';
    // Writes go to a swap file that `close` puts in place; with keepExistingData it
    // starts as a copy of the file, so appending continues after the bytes held.
    const writable = await handle.createWritable({ keepExistingData: append });
    if (append) await writable.seek((await handle.getFile()).size);
    return {
      write: (chunk: Uint8Array) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  },

  async rename(from: string, to: string) {
    const source = (await fileHandle(from)) as MovableFileHandle;
    const target = await locate(to);
    if (typeof source.move === 'function') {
      await source.move(target.parent, target.name);
      return;
    }
    // Browsers without move(): copy through streams, then drop the source.
    const copy = await (await target.parent.getFileHandle(target.name, { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(copy);
    const { parent, name } = await locate(from);
    await parent.removeEntry(name);
  },

  async delete(path: string) {
    const { parent, name } = await locate(path);
    await parent.removeEntry(name);
  },

  async list(directory: string): Promise<DirectoryEntry[]> {
    const dir = (await directoryAt(names(directory))) as IterableDirectoryHandle;
    const base = directory.replace(/\/+$/, '');
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ path: `${base}/${name}`, isFile: handle.kind === 'file' });
    }
    return entries;
  },
} satisfies FileAccess;
