/**
 * Throw-away Expo projects for the benchmarks' references and harness pages: written
 * into a temp folder, sharing this repository's node_modules through a symlink, and
 * exported for the web exactly as the app is.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { runExpoExport } from '../../scripts/expoExport';

export const ROOT = join(__dirname, '..', '..');

export interface ExpoProject {
  dir: string;
  /** Exports the project for the web into `outDir` (a fresh Metro cache each time). */
  exportWeb(outDir: string, env?: Record<string, string>): Promise<void>;
  remove(): void;
}

/**
 * `files` are the project's own sources (index.js and whatever it imports). Metro also
 * watches the repository, so a page may import the app's components by absolute path.
 */
export function expoProject(name: string, files: Record<string, string>): ExpoProject {
  const dir = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  write('package.json', JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js' }, null, 2));
  write(
    'app.json',
    JSON.stringify({ expo: { name, slug: name, platforms: ['web'], userInterfaceStyle: 'dark' } }),
  );
  write(
    'babel.config.js',
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  write(
    'metro.config.js',
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(ROOT)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [path, text] of Object.entries(files)) write(path, text);

  return {
    dir,
    exportWeb: (outDir, env = {}) => exportExpoWeb(dir, outDir, env),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function exportExpoWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  return runExpoExport({ projectDir, platforms: ['web'], outDir, env });
}

export interface ExportSize {
  /** Every file the export holds (code, page, fonts, images), gzip -9 each. */
  totalGzipBytes: number;
  /** The JavaScript, HTML and CSS a browser must parse before the first screen. */
  codeGzipBytes: number;
  codeBytes: number;
  files: number;
}

/** Sizes of an export as a browser fetches it compressed (gzip); .gz and .br siblings are not counted twice. */
export function exportSize(dir: string): ExportSize {
  const size: ExportSize = { totalGzipBytes: 0, codeGzipBytes: 0, codeBytes: 0, files: 0 };
  const visit = (path: string) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) {
        visit(full);
        continue;
      }
      if (entry.endsWith('.gz') || entry.endsWith('.br') || entry === 'metadata.json') continue;
      const bytes = readFileSync(full);
      const gz = gzipSync(bytes, { level: 9 }).length;
      size.files++;
      size.totalGzipBytes += gz;
      if (/\.(js|html|css)$/.test(entry)) {
        size.codeGzipBytes += gz;
        size.codeBytes += bytes.length;
      }
    }
  };
  visit(dir);
  return size;
}
