/**
 * The web client as `npm start` serves it: an Expo web export with its build-time
 * addresses, and the rule for when an existing export is still current.
 */
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

import { USERNAME_KEY } from '../src/services/AuthService';
import { runExpoExport } from './expoExport';
import { addOfflineShell } from './offlineShell';
import { withOpenSearchLink } from './openSearch';

export const ROOT = join(__dirname, '..');
/** Where `npm start` keeps its export; dist/ is ignored by git. */
export const WEB_DIR = join(ROOT, 'dist', 'web');

/** What a web build inlines; a change of either needs a new export. */
export interface WebBuildSettings {
  apiBaseUrl: string;
  updateBaseUrl: string;
}

interface BuildStamp extends WebBuildSettings {
  /** When the export started (ms since the epoch): sources saved after it are newer. */
  startedAt: number;
  /** A build with the screen catalogue, which `npm start` never serves. */
  catalogue?: boolean;
}

/** The stamp lives beside the export, not in it, so it is never served. */
export function stampPath(webDir: string): string {
  return `${webDir}.build.json`;
}

/** Everything the web bundle is made from, relative to the repository. */
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  // The service worker is written into the export.
  'scripts/offlineShell.ts',
];
const NOT_BUNDLED = /\.test\.tsx?$|[/\\]testing[/\\]/;

/** The newest modification time among the client's sources (ms), tests left out. */
export function newestSourceTime(root: string = ROOT, sources: readonly string[] = SOURCES): number {
  let newest = 0;
  const visit = (path: string) => {
    if (NOT_BUNDLED.test(path) || !existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  for (const source of sources) visit(join(root, source));
  return newest;
}

/** Why the export in `webDir` cannot be served as it is, or undefined when it can. */
export function webBuildOutdated(
  webDir: string,
  wanted: WebBuildSettings,
  newestSource: number,
): string | undefined {
  if (!existsSync(join(webDir, 'index.html'))) return 'there is no web build yet';
  let stamp: Partial<BuildStamp>;
  try {
    stamp = JSON.parse(readFileSync(stampPath(webDir), 'utf8')) as Partial<BuildStamp>;
  } catch {
    return 'the web build has no record of its settings';
  }
  if (stamp.apiBaseUrl !== wanted.apiBaseUrl || stamp.updateBaseUrl !== wanted.updateBaseUrl) {
    return 'its server address changed';
  }
  if (stamp.catalogue === true) return 'it is a test build with the screen catalogue';
  if (typeof stamp.startedAt !== 'number' || newestSource > stamp.startedAt) {
    return 'the sources changed since it was built';
  }
  return undefined;
}

/** The address a browser on this machine uses for a server listening on host:port. */
export function browserAddress(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

/**
 * "/" as a base address makes the client call the origin its page came from: one export
 * then works at any host and port the server listens on, with no CORS.
 */
export const SAME_ORIGIN = '/';

/**
 * The build-time addresses: EXPO_PUBLIC_API_BASE_URL / EXPO_PUBLIC_UPDATE_BASE_URL when
 * set (another backend, say), otherwise the origin the client is served from.
 */
export function webBuildSettings(env: Record<string, string | undefined>): WebBuildSettings {
  const pick = (value: string | undefined) =>
    value !== undefined && value.trim() !== '' ? value.trim().replace(/(.)\/+$/, '$1') : SAME_ORIGIN;
  return {
    apiBaseUrl: pick(env.EXPO_PUBLIC_API_BASE_URL),
    updateBaseUrl: pick(env.EXPO_PUBLIC_UPDATE_BASE_URL ?? env.EXPO_PUBLIC_API_BASE_URL),
  };
}

const COMPRESSIBLE = /\.(html|js|css|json|ttf|ico|svg|map)$/;

/**
 * Writes a .br (Brotli, best) and a .gz (gzip -9) beside each text-like file; the static
 * route sends the smallest one the browser accepts, with no compression work per request.
 */
export async function compressSiblings(dir: string): Promise<void> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await compressSiblings(path);
    else if (COMPRESSIBLE.test(entry.name)) {
      await pipeline(createReadStream(path), createGzip({ level: 9 }), createWriteStream(`${path}.gz`));
      await pipeline(
        createReadStream(path),
        createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: statSync(path).size,
          },
        }),
        createWriteStream(`${path}.br`),
      );
    }
  }
}

/**
 * The page with a script that, when a session is likely stored (the username the web
 * preferences keep beside it, in localStorage), preloads the signed-in pages' chunk beside
 * the main bundle: a signed-in start then does not fetch it only after the session is read.
 * A signed-out start loads nothing more.
 */
export function withSignedInPreload(html: string, chunkPath: string): string {
  const script =
    `<script>try{if(localStorage.getItem(${JSON.stringify(USERNAME_KEY)})!==null){` +
    `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(chunkPath)};` +
    `document.head.appendChild(l)}}catch(e){}</script>`;
  return html.replace('</head>', `${script}</head>`);
}

/** Adds the preload to the export's page when the export has a signed-in chunk. */
function preloadSignedInChunk(webDir: string): void {
  const jsDir = join(webDir, '_expo/static/js/web');
  const chunk = existsSync(jsDir)
    ? readdirSync(jsDir).find((f) => /^signedInPages-[0-9a-f]+\.js$/.test(f))
    : undefined;
  if (chunk === undefined) return;
  const page = join(webDir, 'index.html');
  writeFileSync(page, withSignedInPreload(readFileSync(page, 'utf8'), `/_expo/static/js/web/${chunk}`));
}

/** The page names its OpenSearch description, so a browser can offer the app as a search engine. */
function linkOpenSearch(webDir: string): void {
  const page = join(webDir, 'index.html');
  writeFileSync(page, withOpenSearchLink(readFileSync(page, 'utf8')));
}

export interface BuildOptions {
  webDir: string;
  settings: WebBuildSettings;
  root?: string;
  /** Export progress lines. */
  onOutput?: (text: string) => void;
  signal?: AbortSignal;
  /**
   * Builds in the screen catalogue (pages by "#catalogue/<name>"), for the browser tests'
   * screenshots only: a release build never holds it.
   */
  catalogue?: boolean;
}

/**
 * Exports the web client as a release does. It is written beside the old build and
 * swapped in only when complete, so an interrupted export never looks current.
 * `--clear` because Metro's transform cache does not track EXPO_PUBLIC_* values.
 */
export async function buildWebClient({
  webDir,
  settings,
  root = ROOT,
  onOutput,
  signal,
  catalogue = false,
}: BuildOptions) {
  const startedAt = Date.now();
  const temp = `${webDir}.partial-${randomBytes(4).toString('hex')}`;
  mkdirSync(dirname(webDir), { recursive: true });
  try {
    await runExpoExport({
      projectDir: root,
      platforms: ['web'],
      outDir: temp,
      env: {
        EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
        EXPO_PUBLIC_UPDATE_BASE_URL: settings.updateBaseUrl,
        EXPO_PUBLIC_CATALOGUE: catalogue ? '1' : '',
      },
      onOutput,
      signal,
    });
    preloadSignedInChunk(temp);
    linkOpenSearch(temp);
    addOfflineShell(temp);
    await compressSiblings(temp);
    rmSync(webDir, { recursive: true, force: true });
    renameSync(temp, webDir);
    const stamp: BuildStamp = { ...settings, startedAt, ...(catalogue ? { catalogue } : {}) };
    writeFileSync(stampPath(webDir), `${JSON.stringify(stamp, null, 2)}\n`);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
