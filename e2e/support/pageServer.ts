/*
 * Bundles one browser entry in memory and serves it from a loopback server, which answers /page.js
 * with the script and other paths with a bare HTML page that loads it.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import { listenOnLoopback, type LoopbackServer } from './loopback';

export type PageServer = LoopbackServer;

/** Bundles a page entry with esbuild, as Metro would pick the .web siblings, and serves it on 127.0.0.1. */
export async function servePage(entry: string): Promise<PageServer> {
  // A bundling error rejects here, before a server exists, so there is nothing to close; `write:
  // false` returns the output in `outputFiles` instead of writing it to disk.
  const bundle = await build({
    entryPoints: [join(__dirname, '..', 'pages', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': '""', 'process.env.EXPO_PUBLIC_UPDATE_BASE_URL': '""' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.contents;
  const html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/page.js"></script></body></html>';
  const server: Server = createServer((req, res) => {
    // `req.url` includes the query, so "/page.js?x=1" would get the HTML.
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    }
  });
  return listenOnLoopback(server);
}
