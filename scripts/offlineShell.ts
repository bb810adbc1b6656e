/**
 * The web client's offline start: a service worker that keeps the exported page and its
 * bundles, so the app opens with no connection (and then shows the answers the device
 * kept). Pages are asked of the network first and taken from the cache only when it fails;
 * the hashed bundles and fonts never change under their names and come from the cache.
 * Backend requests are never touched: with no connection they fail as they would without it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const OFFLINE_SHELL_FILE = 'offline-shell.js';

/** What the page needs to start: its bundles and fonts, by their paths in the export. */
const SHELL_FILE = /^\/(_expo\/static\/.+\.(js|css)|assets\/.+\.ttf)$/;

/** The export's files the worker keeps, as paths from its root ("/_expo/static/js/web/index-….js"). */
export function shellFiles(webDir: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else {
        const url = `/${relative(webDir, path).split(sep).join('/')}`;
        if (SHELL_FILE.test(url)) out.push(url);
      }
    }
  };
  visit(webDir);
  return out.sort();
}

/** The worker's source for one export; its cache is named by the export's content, so a new export replaces it. */
export function offlineShellScript(files: readonly string[], version: string): string {
  return `'use strict';
const CACHE = ${JSON.stringify(`search-shell-${version}`)};
const PAGE = '/';
const FILES = ${JSON.stringify(files)};
const KEPT = new Set(FILES);
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([PAGE, ...FILES])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('search-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch((error) =>
        caches.open(CACHE).then((cache) => cache.match(PAGE)).then((page) => page || Promise.reject(error)),
      ),
    );
    return;
  }
  if (!KEPT.has(url.pathname)) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(url.pathname)).then((hit) => hit || fetch(request)));
});
`;
}

/** Registers the worker once the page has loaded, where the browser has service workers. */
export function withOfflineShell(html: string): string {
  const script =
    `<script>if("serviceWorker"in navigator)addEventListener("load",function(){` +
    `navigator.serviceWorker.register(${JSON.stringify(`/${OFFLINE_SHELL_FILE}`)}).catch(function(){})})</script>`;
  return html.replace('</head>', `${script}</head>`);
}

/** Writes the worker into the export and registers it from its page. */
export function addOfflineShell(webDir: string): void {
  const files = shellFiles(webDir);
  const page = join(webDir, 'index.html');
  const html = withOfflineShell(readFileSync(page, 'utf8'));
  writeFileSync(page, html);
  const version = createHash('sha256').update(html).update(files.join('\n')).digest('hex').slice(0, 16);
  writeFileSync(join(webDir, OFFLINE_SHELL_FILE), offlineShellScript(files, version));
}
