import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

// A test file that no runner selects passes silently forever; this makes it fail loudly.
const root = path.resolve(__dirname, '..');
const SKIP = new Set(['node_modules', '.git', '.expo', 'dist', 'data', 'artifacts', 'coverage', 'web-build']);
const TEST_FILE = /\.(test|e2e)\.[cm]?[jt]sx?$/;

function testFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) testFiles(full, found);
    else if (TEST_FILE.test(entry.name)) found.push(path.relative(root, full));
  }
  return found;
}

/** What Jest itself selects with the project's real configuration. */
function jestSelection(): Set<string> {
  const out = execFileSync(process.execPath, [require.resolve('jest/bin/jest'), '--listTests', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  const listed = JSON.parse(out.slice(out.indexOf('['))) as string[];
  return new Set(listed.map((file) => path.relative(root, file)));
}

describe('test selection', () => {
  it('runs every test file in some runner', () => {
    const selected = jestSelection();
    const unmatched = testFiles(root).filter((file) => {
      // Playwright runs `*.e2e.ts` under e2e/; Jest runs the rest.
      if (/\.e2e\.ts$/.test(file)) return !file.startsWith(`e2e${path.sep}`);
      return !selected.has(file);
    });
    expect(unmatched).toEqual([]);
  });
});
