/**
 * The release bundles, web and Android, exported as a release is (no screen catalogue
 * flag): they build, so an import that resolves on one platform only fails here, and
 * their module lists hold the product alone, no catalogue page and no test double.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeIconFonts } from './iconFonts';
import { ROOT } from './webClient';

function exportRelease(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
    delete env.EXPO_PUBLIC_CATALOGUE;
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--platform',
        'android',
        '--source-maps',
        '--clear',
        '--output-dir',
        outDir,
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let tail = '';
    const keep = (chunk: Buffer) => (tail = (tail + chunk.toString('utf8')).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${tail}`)),
    );
  });
}

/** Every module each platform's bundles were made of, from their source maps. */
function modulesByPlatform(outDir: string): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  const jsDir = join(outDir, '_expo/static/js');
  for (const platform of readdirSync(jsDir)) {
    for (const file of readdirSync(join(jsDir, platform)).filter((f) => f.endsWith('.map'))) {
      const map = JSON.parse(readFileSync(join(jsDir, platform, file), 'utf8')) as { sources: string[] };
      (found[platform] ??= []).push(...map.sources);
    }
  }
  return found;
}

describe('release bundles', () => {
  let dir: string;
  let modules: Record<string, string[]>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'release-bundle-'));
    await exportRelease(join(dir, 'out'));
    modules = modulesByPlatform(join(dir, 'out'));
  }, 600_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('carries the icon fonts as the subsets of the glyphs the app draws, not the full sets', () => {
    const fonts: Buffer[] = [];
    const visit = (path: string) => {
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) visit(join(path, entry.name));
        else if (entry.name.endsWith('.ttf')) fonts.push(readFileSync(join(path, entry.name)));
      }
    };
    visit(join(dir, 'out/assets'));
    const subsets = Object.values(writeIconFonts(join(dir, 'subsets'))).map((path) => readFileSync(path));
    expect(fonts).toHaveLength(subsets.length);
    for (const font of fonts) expect(subsets.some((subset) => subset.equals(font))).toBe(true);
  });

  it.each(['web', 'android'])(
    '%s: the product is there, the catalogue and test doubles are not',
    (platform) => {
      const sources = modules[platform] ?? [];
      expect(sources.some((s) => s.endsWith('/src/main.tsx'))).toBe(true);
      expect(sources.some((s) => s.endsWith('/src/widgets/ResultView.tsx'))).toBe(true);
      expect(sources.filter((s) => /\/src\/(catalogue|.*\/testing)\//.test(s))).toEqual([]);
    },
  );
});
