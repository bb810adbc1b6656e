import { createHash } from 'node:crypto';
import type { ReadStream, Stats } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { fail } from '../http';

export type ByteRange = { start: number; end: number };

/**
 * Reads a "Range" header against a file of `size` bytes: a range to send, 'unsatisfiable'
 * for one that starts beyond the end, or undefined to send the whole file (no header,
 * another unit, several ranges, or a malformed one, all of which may be ignored).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined;
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * Whether a ranged request may be answered with its range: it has no "If-Range", or one
 * naming the package's current entity tag exactly (a weak tag never matches a strong one).
 * A date never holds: the site cannot rule out that the package changed twice within the
 * second it names, so that client gets the whole package, which is always right.
 */
export function ifRangeHolds(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return true;
  // Sent twice, it names nothing for certain.
  return typeof header === 'string' && header.trim() === etag;
}

const HASH_READ_BYTES = 1024 * 1024;

/** What the site knows of one version of the package, from its content. */
interface PackageDigest {
  /** A strong entity tag. */
  etag: string;
  /** The SHA-256 in hex, as the version file names it. */
  sha256: string;
}

/** The digest of the content itself, read through `handle` so it is the file being sent. */
async function contentDigest(handle: FileHandle, size: number): Promise<PackageDigest> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(Math.min(HASH_READ_BYTES, Math.max(size, 1)));
  for (let at = 0; at < size;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.byteLength, size - at), at);
    if (bytesRead === 0) throw new Error('The package became shorter while it was read');
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
  const digest = hash.digest();
  return { etag: `"sha256-${digest.toString('base64url')}"`, sha256: digest.toString('hex') };
}

/**
 * The entity tag of the file behind `handle`, hashed once per version of the file. A
 * version is known by inode, size and both timestamps: a package replaced by another of
 * the same size and modification time (copied with its times kept, or from a build that
 * fixes them) still gets a new change time, so it is hashed anew. Only the newest version
 * is remembered.
 */
function digestCache() {
  let known: { version: string; tag: Promise<PackageDigest> } | undefined;
  return (handle: FileHandle, info: Stats): Promise<PackageDigest> => {
    const version = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    if (known?.version !== version) {
      const tag = contentDigest(handle, info.size);
      known = { version, tag };
      // A failed hash is not remembered.
      tag.catch(() => {
        if (known?.tag === tag) known = undefined;
      });
    }
    return known.tag;
  };
}

/** Bytes `start` to `end` of the open file; however the answer ends (sent, cut, abandoned), the file is closed. */
function fileBody(reply: FastifyReply, handle: FileHandle, start: number, end: number): ReadStream {
  const body = handle.createReadStream({ start, end });
  reply.raw.once('close', () => body.destroy());
  return body;
}

/** The published package, open, with what stat says of it; undefined when there is none. */
async function openPackage(dir: string): Promise<{ handle: FileHandle; info: Stats } | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(join(dir, 'search.apk'), 'r');
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a file');
    return { handle, info };
  } catch {
    await handle?.close().catch(() => undefined);
    return undefined;
  }
}

/**
 * The static update site: "/version.json" and "/search.apk", read from `dir` at each
 * request so a new release can be dropped in while the server runs. The version file goes
 * out with the package's "sha256" added, unless the publisher wrote one or it is no JSON
 * object (then it goes as written), so a client can check the package it downloaded.
 */
export function updateSiteRoutes(app: FastifyInstance, dir: string): void {
  const packageDigest = digestCache();

  app.get('/version.json', async (request, reply) => {
    let text: string;
    try {
      text = await readFile(join(dir, 'version.json'), 'utf8');
    } catch {
      return fail(reply, 404, 'No version is published');
    }
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return reply.send(text);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Object.hasOwn(body, 'sha256')) {
      return reply.send(text);
    }
    const pkg = await openPackage(dir);
    if (pkg === undefined) return reply.send(text);
    try {
      const { sha256 } = await packageDigest(pkg.handle, pkg.info);
      return reply.send(JSON.stringify({ ...body, sha256 }));
    } catch {
      return reply.send(text);
    } finally {
      await pkg.handle.close().catch(() => undefined);
    }
  });

  app.get('/search.apk', async (request, reply) => {
    // One open file for the tag and the body, so both describe the same package even when
    // a release replaces the file meanwhile.
    const pkg = await openPackage(dir);
    if (pkg === undefined) return fail(reply, 404, 'No package is published');
    const { handle, info } = pkg;
    let etag: string;
    try {
      ({ etag } = await packageDigest(handle, info));
    } catch {
      await handle.close().catch(() => undefined);
      return fail(reply, 500, 'The package could not be read');
    }
    const { size } = info;
    reply
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'no-cache')
      .header('last-modified', info.mtime.toUTCString())
      .header('etag', etag)
      .type(APK_TYPE);
    const ranged = ifRangeHolds(request.headers['if-range'], etag);
    const range = ranged ? parseRange(request.headers.range, size) : undefined;
    if (range === 'unsatisfiable') {
      await handle.close();
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .type('application/json; charset=utf-8')
        .send({ error: 'The range lies beyond the end of the package' });
    }
    if (range === undefined) {
      reply.header('content-length', String(size));
      return reply.send(fileBody(reply, handle, 0, Math.max(0, size - 1)));
    }
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(fileBody(reply, handle, range.start, range.end));
  });
}
