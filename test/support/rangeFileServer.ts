/**
 * A static update site over one file on disk, for benchmarks: "/version.json" names the
 * version, "/search.apk" serves the file with "bytes=N-" ranges, streamed from disk.
 * Run as a script (`node --import tsx rangeFileServer.ts FILE VERSION`) it listens on a
 * free loopback port and prints {"port": N} as its first line.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function startRangeFileServer(
  file: string,
  version: string,
): Promise<{ server: Server; url: string }> {
  const { size } = await fs.stat(file);
  const server = createServer((req, res) => {
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (req.url === '/version.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ version }));
      return;
    }
    if (req.url !== '/search.apk') {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (range && start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(size - start),
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    const body = createReadStream(file, { start, highWaterMark: 256 * 1024 });
    body.on('error', () => res.destroy());
    body.pipe(res);
  });
  // Idle connections are kept for the whole test. With Node's 5 s default, a test that is
  // slow between two requests (a cold transform cache on a loaded machine) has the server
  // drop a kept-alive socket just as the client writes its next request on it: the request
  // fails with ECONNRESET and never arrives.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

if (require.main === module) {
  const [file, version = '1.0.5'] = process.argv.slice(2);
  if (!file) {
    process.stderr.write('usage: rangeFileServer.ts FILE [VERSION]\n');
    process.exit(2);
  }
  void startRangeFileServer(file, version).then(({ server }) => {
    process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
  });
}
