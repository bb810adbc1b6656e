import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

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
 * The static update site: "/version.json" and "/search.apk", read from `dir` at each
 * request so a new release can be dropped in while the server runs.
 */
export function updateSiteRoutes(app: FastifyInstance, dir: string): void {
  app.get('/version.json', async (request, reply) => {
    let text: string;
    try {
      text = await readFile(join(dir, 'version.json'), 'utf8');
    } catch {
      return fail(reply, 404, 'No version is published');
    }
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text);
  });

  app.get('/search.apk', async (request, reply) => {
    const path = join(dir, 'search.apk');
    let size: number;
    let mtime: Date;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
      mtime = info.mtime;
    } catch {
      return fail(reply, 404, 'No package is published');
    }
    reply
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'no-cache')
      .header('last-modified', mtime.toUTCString())
      .header('etag', `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`)
      .type(APK_TYPE);
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .type('application/json; charset=utf-8')
        .send({ error: 'The range lies beyond the end of the package' });
    }
    if (range === undefined) {
      reply.header('content-length', String(size));
      return reply.send(createReadStream(path));
    }
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
