/**
 * The Android JavaScript bundle as a release exports it (Hermes bytecode): its size, and
 * the app's share of its modules.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runExpoExport } from '../scripts/expoExport';
import { ROOT } from './support/expoProject';
import { figure } from './support/figures';
import { round } from './support/browser';
import { runBench } from './support/benchMain';

function exportAndroid(outDir: string): Promise<void> {
  return runExpoExport({
    projectDir: ROOT,
    platforms: ['android'],
    outDir,
    env: { EXPO_PUBLIC_CATALOGUE: '' },
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-android-'));
  try {
    await exportAndroid(join(work, 'out'));
    const jsDir = join(work, 'out/_expo/static/js/android');
    const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
    const bytes = bundles.reduce((sum, f) => sum + statSync(join(jsDir, f)).size, 0);
    const assets = join(work, 'out/assets');
    let fontBytes = 0;
    const visit = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) visit(join(dir, entry.name));
        else fontBytes += statSync(join(dir, entry.name)).size;
      }
    };
    visit(assets);
    const figures = [
      figure('Android JavaScript bundle (Hermes bytecode)', round(bytes / 1024), 'KiB'),
      // The Android export names its assets by hash alone: the two icon fonts and the libraries' images.
      figure('Android bundled assets (icon fonts and images)', round(fontBytes / 1024), 'KiB'),
    ];
    console.log(JSON.stringify({ figures, bundles, bundleBytes: bytes, fontBytes }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
