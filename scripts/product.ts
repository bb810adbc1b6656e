/**
 * The product on one address: the reference server with its settings, and the exported
 * web client served from the same origin (so the browser needs no CORS and no second
 * port). `scripts/start.ts` is the command; the pieces are here so tests can run them.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { ServerOptions } from '../server/src/buildServer';
import { databaseAddress, launchServer, ListenError, type Launched } from '../server/src/launch';
import { DatabaseInUseError, displayedDatabase } from '../server/src/stores/stores';
import { listenFailure, type Settings } from '../server/src/settings';
import { PAGE_PATHS } from '../src/pagePaths';
import { openSearchRoute } from './openSearch';
import { browserAddress } from './webClient';

/** A start that cannot go on, told in one line that names what to change. */
export class StartProblem extends Error {}

/**
 * Makes sure host:port can be listened on before the slow parts run, so a port in use
 * is reported at once. Port 0 gets a free one, which the web build can then name.
 */
export async function choosePort(host: string, port: number): Promise<number> {
  const probe = createServer();
  return new Promise<number>((resolve, reject) => {
    probe.once('error', (error) => {
      reject(
        new StartProblem(
          listenFailure(error, host, port) ?? `Cannot listen on ${host}:${port}: ${error.message}`,
        ),
      );
    });
    probe.listen({ host, port, exclusive: true }, () => {
      const address = probe.address();
      const chosen = typeof address === 'object' && address !== null ? address.port : port;
      probe.close(() => resolve(chosen));
    });
  });
}

export interface ProductOptions {
  settings: Settings;
  /** A folder holding the exported web client (index.html at its top). */
  webDir: string;
  /** Overrides for tests and benchmarks (another answer provider, say). */
  serverOptions?: Partial<ServerOptions>;
  /** Runs before the server listens: browser tests add hooks here (a download cut short). */
  prepare?: (app: FastifyInstance) => void | Promise<void>;
}

export interface Product {
  address: string;
  /** What the start prints: the server's parts and how to sign in. */
  lines: string[];
  close(): Promise<void>;
}

/** Long-lived hashed bundles may be cached for good; the page that names them may not. */
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]_expo[/\\]static[/\\]|[/\\]assets[/\\]/.test(path);
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

const PAGE_ADDRESSES = new Set(
  Object.values(PAGE_PATHS)
    .filter((path) => path !== '')
    .map((path) => `/${path}`),
);

/**
 * The app's pages by their addresses: a browser opening one (a reload, a bookmark) gets
 * the app, which draws the page the address names. Some of these paths are also API
 * routes ("/tags"); only a request for a page (one that accepts HTML, as a browser's
 * navigation does, and no API client does) is sent to the app's page.
 */
export function pageAddressRewrite(request: IncomingMessage): string {
  const url = request.url ?? '/';
  if (request.method !== 'GET' || !PAGE_ADDRESSES.has(url.split('?')[0]!)) return url;
  return (request.headers.accept ?? '').includes('text/html') ? '/index.html' : url;
}

/** Starts the reference server as its start command does, with the web client at "/". */
export async function startProduct({
  settings,
  webDir,
  serverOptions = {},
  prepare,
}: ProductOptions): Promise<Product> {
  if (!existsSync(join(webDir, 'index.html')))
    throw new StartProblem(
      `No web client in ${webDir} (index.html missing); unset SEARCH_WEB_DIR to build one`,
    );
  const served = [
    browserAddress(settings.host, settings.port),
    browserAddress(settings.host === '127.0.0.1' ? 'localhost' : settings.host, settings.port),
  ];
  let launched: Launched;
  try {
    launched = await launchServer(settings, {
      serverOptions: {
        // The client is same-origin; these are for other web clients the settings allow
        // (the Expo dev server), and for the other spelling of this machine's name.
        corsOrigins: settings.corsOrigins === '*' ? '*' : [...new Set([...settings.corsOrigins, ...served])],
        rewriteUrl: pageAddressRewrite,
        ...serverOptions,
      },
      prepare: async (app) => {
        // The server's routes are exact paths and win over this catch-all; a missing file
        // gets the server's JSON 404.
        await app.register(fastifyStatic, {
          root: webDir,
          preCompressed: true,
          cacheControl: false,
          setHeaders: cacheHeaders,
          index: ['index.html'],
        });
        openSearchRoute(app);
        await prepare?.(app);
      },
    });
  } catch (error) {
    throw error instanceof ListenError || error instanceof DatabaseInUseError
      ? new StartProblem(error.message)
      : error;
  }
  const { app, demo } = launched;
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const url = browserAddress(settings.host, port);

  const lines = [
    `Search is running at ${url}`,
    `  database:    ${displayedDatabase(databaseAddress(settings))}`,
    `  answers:     ${launched.answers}`,
    `  web search:  ${launched.webSearch}`,
    `  grounding:   ${launched.grounding}`,
    `  passwords:   ${launched.passwords}`,
    `  update site: ${url}/version.json from ${settings.updateDir}`,
    '',
  ];
  if (demo?.generated) {
    lines.push(
      `Open ${url} and sign in as "${demo.username}" with the password: ${demo.password}`,
      `  (shown only this once; set another with: npm run server -- user passwd ${demo.username})`,
    );
  } else if (demo) {
    lines.push(`Open ${url} and sign in as "${demo.username}" with the password SEARCH_DEMO_PASSWORD gives.`);
  } else {
    const names = await app.accounts.usernames();
    lines.push(
      names.length === 0
        ? `Open ${url}; there is no account yet.`
        : `Open ${url} and sign in as ${names.map((n) => `"${n}"`).join(', ')}.`,
    );
  }
  lines.push('Add an account with: npm run server -- user add NAME', 'Press Ctrl+C to stop.');

  return { address: url, lines, close: () => app.close() };
}
