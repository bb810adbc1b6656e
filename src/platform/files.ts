import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { DirectoryEntry, FileAccess, WritableFile } from './types';

/**
 * A plain path as a file URI. Every name is percent-encoded on its own, so a name is always
 * one literal file name, and characters the platform's URI parser refuses ("[", "]", "|")
 * never reach it raw.
 */
function fileUri(path: string): string {
  const names = path.split('/').filter((name) => name !== '');
  return `file:///${names.map(encodeURIComponent).join('/')}`;
}

/** The expo-file-system file at a plain path (shared with the installer hand-off). */
export function nativeFile(path: string): File {
  return new File(fileUri(path));
}

function plainPath(uri: string): string {
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** Each read blocks the JS thread for its copy; a megabyte is short. */
const READ_PIECE_BYTES = 1024 * 1024;

export const files = {
  async temporaryDirectory() {
    return plainPath(Paths.cache.uri);
  },

  async exists(path: string) {
    return nativeFile(path).exists;
  },

  async length(path: string) {
    const file = nativeFile(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.size;
  },

  async readText(path: string) {
    const file = nativeFile(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    const handle = file.open(FileMode.ReadOnly);
    try {
      return new TextDecoder().decode(handle.readBytes(file.size));
    } finally {
      handle.close();
    }
  },

  async *read(path: string) {
    const file = nativeFile(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    const handle = file.open(FileMode.ReadOnly);
    try {
      for (;;) {
        const piece = handle.readBytes(READ_PIECE_BYTES);
        if (piece.byteLength === 0) return;
        yield piece;
      }
    } finally {
      handle.close();
    }
  },

  async open(path: string, mode: 'write' | 'append'): Promise<WritableFile> {
    const file = nativeFile(path);
    if (!file.exists) file.create({ intermediates: true });
    const handle = file.open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
    return {
      // writeBytes blocks the JS thread for the copy into the channel; chunks are network
      // sized, so that is short.
      write: async (chunk: Uint8Array) => handle.writeBytes(chunk),
      close: async () => handle.close(),
    };
  },

  async rename(from: string, to: string) {
    // Replaces a finished package of an earlier download, as the other platforms do.
    await nativeFile(from).move(nativeFile(to), { overwrite: true });
  },

  async delete(path: string) {
    nativeFile(path).delete();
  },

  async list(directory: string): Promise<DirectoryEntry[]> {
    return new Directory(fileUri(directory)).list().map((entry) => ({
      path: plainPath(entry.uri),
      isFile: entry instanceof File,
    }));
  },
} satisfies FileAccess;
