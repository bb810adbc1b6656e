import type { ServerResponse } from 'node:http';

import type { Handler } from './scriptedServer';

/** Deterministic bytes with no short period, so a byte at the wrong offset shows. */
export function makePackage(size: number, seed = 0x9e3779b9): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** How one answer of the package site goes wrong; an empty fault is a well-behaved answer. */
export interface PackageFault {
  /** Send this many body bytes, then close the connection. */
  cutAfter?: number;
  /**
   * With `cutAfter`: close only once this settles, e.g. once the client holds every byte
   * sent. Bytes still queued in the client's body stream when the connection drops are
   * discarded with it, so a test that counts them gates the cut on their arrival.
   */
  cutWhen?: () => Promise<void>;
  /** Send this many body bytes, then send nothing more (the connection stays open). */
  stallAfter?: number;
  /** Answer a ranged request with 200 and the whole package. */
  ignoreRange?: boolean;
  /** The "Content-Range" of a 206 answer: this text instead of the true one, or none for null. */
  contentRange?: string | null;
  /** Serve the range whatever "If-Range" names, as a site that does not know the header. */
  ignoreIfRange?: boolean;
}

/**
 * The package a site publishes, with the headers every answer for it carries (validators
 * such as "ETag", "Last-Modified" and "Date"). A test may replace both between requests,
 * as a release replaced under the same version would.
 */
export interface PublishedPackage {
  bytes: Uint8Array;
  headers?: Record<string, string>;
}

/** Whether an "If-Range" value names the published package: a strong ETag or the exact Last-Modified. */
function ifRangeHolds(ifRange: string, headers: Record<string, string>): boolean {
  const etag = headers.ETag;
  if (etag !== undefined && !etag.startsWith('W/') && ifRange === etag) return true;
  return headers['Last-Modified'] !== undefined && ifRange === headers['Last-Modified'];
}

/** Bytes per write, so the client receives the body in many chunks. */
const PIECE = 16 * 1024;

function writePiece(res: ServerResponse, piece: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(piece, (error) => (error ? reject(error) : resolve()));
  });
}

async function sendBody(res: ServerResponse, body: Uint8Array, fault: PackageFault): Promise<void> {
  const stopAt = Math.min(body.byteLength, fault.cutAfter ?? fault.stallAfter ?? body.byteLength);
  for (let at = 0; at < stopAt; at += PIECE) {
    await writePiece(res, body.subarray(at, Math.min(at + PIECE, stopAt)));
    // Let each piece leave on its own rather than coalesce with the next.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (fault.cutAfter !== undefined) {
    if (fault.cutWhen !== undefined) await fault.cutWhen();
    // Without a gate, a moment for the last bytes to arrive before the connection goes.
    else await new Promise((resolve) => setTimeout(resolve, 20));
    res.socket?.destroy();
    return;
  }
  if (fault.stallAfter !== undefined) return;
  res.end();
}

/**
 * A `ScriptedServer` handler serving `pkg` like a static site with byte ranges: "bytes=N-"
 * gets 206 with the rest and its "Content-Range", a start at or past the end gets 416 with
 * "bytes *\/size", no range gets 200. An "If-Range" that does not name the package (see
 * `ifRangeHolds`) makes a ranged request a plain one, as HTTP says. Faults apply to
 * successive requests in turn; the last one repeats.
 */
export function packageHandler(published: Uint8Array | PublishedPackage, ...faults: PackageFault[]): Handler {
  const site = published instanceof Uint8Array ? { bytes: published } : published;
  let served = 0;
  return (req, { res }) => {
    const fault = faults[Math.min(served++, faults.length - 1)] ?? {};
    const pkg = site.bytes;
    const validators = site.headers ?? {};
    const size = pkg.byteLength;
    const ifRange = req.headers['if-range'];
    const rangeApplies =
      fault.ignoreIfRange || typeof ifRange !== 'string' || ifRangeHolds(ifRange, validators);
    const range = rangeApplies ? /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '')) : null;
    if (range && !fault.ignoreRange) {
      const start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { ...validators, 'Content-Range': `bytes */${size}` }).end();
        return undefined;
      }
      const headers: Record<string, string> = {
        ...validators,
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(size - start),
      };
      const contentRange =
        fault.contentRange === undefined ? `bytes ${start}-${size - 1}/${size}` : fault.contentRange;
      if (contentRange !== null) headers['Content-Range'] = contentRange;
      res.writeHead(206, headers);
      void sendBody(res, pkg.subarray(start), fault).catch(() => res.destroy());
      return undefined;
    }
    res.writeHead(200, {
      ...validators,
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(size),
    });
    void sendBody(res, pkg, fault).catch(() => res.destroy());
    return undefined;
  };
}
