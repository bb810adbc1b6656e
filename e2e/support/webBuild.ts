import { execFile } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';

import { listenOnLoopback, type LoopbackServer } from './loopback';

const run = promisify(execFile);
const root = join(__dirname, '..', '..');

/**
 * Builds the app for the web exactly as a release does, with the base addresses inlined.
 * `--clear` matters: Metro's transform cache does not know about EXPO_PUBLIC_* values and
 * would otherwise keep the addresses of an earlier build.
 */
export async function exportWeb(outDir: string, env: Record<string, string>): Promise<void> {
  await run(
    process.execPath,
    [
      join(root, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      outDir,
    ],
    {
      cwd: root,
      env: { ...process.env, ...env, CI: '1' },
      maxBuffer: 32 * 1024 * 1024,
    },
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves a static folder on 127.0.0.1; unknown paths get index.html, as a single-page app expects. */
export async function serveStatic(dir: string): Promise<LoopbackServer> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return listenOnLoopback(server);
}
