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

/** The modules of each bundle file, by platform and file name, from their source maps. */
function modulesByFile(outDir: string): Record<string, Record<string, string[]>> {
  const found: Record<string, Record<string, string[]>> = {};
  const jsDir = join(outDir, '_expo/static/js');
  for (const platform of readdirSync(jsDir)) {
    for (const file of readdirSync(join(jsDir, platform)).filter((f) => f.endsWith('.map'))) {
      const map = JSON.parse(readFileSync(join(jsDir, platform, file), 'utf8')) as { sources: string[] };
      (found[platform] ??= {})[file] = map.sources;
    }
  }
  return found;
}

describe('release bundles', () => {
  let dir: string;
  let files: Record<string, Record<string, string[]>>;
  /** Every module of the platform's bundles. */
  const modules = (platform: string) => Object.values(files[platform] ?? {}).flat();
  /** The modules of the platform's one bundle file whose name starts with `prefix`. */
  const chunk = (platform: string, prefix: string) => {
    const names = Object.keys(files[platform] ?? {}).filter((name) => name.startsWith(prefix));
    expect(names).toHaveLength(1);
    return files[platform]![names[0]!]!;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'release-bundle-'));
    await exportRelease(join(dir, 'out'));
    files = modulesByFile(join(dir, 'out'));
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
      const sources = modules(platform);
      expect(sources.some((s) => s.endsWith('/src/main.tsx'))).toBe(true);
      expect(sources.some((s) => s.endsWith('/src/widgets/ResultView.tsx'))).toBe(true);
      expect(sources.filter((s) => /\/src\/(catalogue|.*\/testing)\//.test(s))).toEqual([]);
    },
  );

  // Android runs the root as soon as the bundle is loaded, so there it must be registered at
  // once; only the web's start runs its modules in stages.
  it.each([
    ['web', '/src/boot.web.ts', '/src/boot.ts'],
    ['android', '/src/boot.ts', '/src/boot.web.ts'],
  ])('%s: starts through %s', (platform, used, other) => {
    const sources = modules(platform);
    expect(sources.some((s) => s.endsWith(used))).toBe(true);
    expect(sources.some((s) => s.endsWith(other))).toBe(false);
  });

  it('web: the first chunk holds the sign-in screen drawn without Paper; Paper comes with the signed-in pages', () => {
    const first = chunk('web', 'index-');
    const has = (sources: string[], end: string) => sources.some((s) => s.endsWith(end));
    expect(has(first, '/src/screens/LoginScreen.tsx')).toBe(true);
    expect(has(first, '/src/widgets/ResultView.tsx')).toBe(false);
    // Neither Paper nor the Animated library its components are built on.
    expect(first.filter((s) => s.includes('/react-native-paper/'))).toEqual([]);
    expect(first.filter((s) => s.includes('/react-native-web/dist/vendor/react-native/Animated/'))).toEqual(
      [],
    );
    const signedIn = chunk('web', 'signedInPages-');
    expect(has(signedIn, '/react-native-paper/lib/module/index.js')).toBe(true);
  });
});
