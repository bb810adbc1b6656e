/**
 * The release bundles, web and Android, exported as a release is (no screen catalogue
 * flag): they build, so an import that resolves on one platform only fails here, and
 * their module lists hold the product alone, no catalogue page and no test double.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runExpoExport } from './expoExport';
import { writeIconFonts } from './iconFonts';
import { ROOT } from './webClient';

/** As a release exports them: no screen catalogue flag, source maps to list the modules. */
function exportRelease(outDir: string): Promise<void> {
  return runExpoExport({
    projectDir: ROOT,
    platforms: ['web', 'android'],
    outDir,
    env: { EXPO_PUBLIC_CATALOGUE: '' },
    sourceMaps: true,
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
