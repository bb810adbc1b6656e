/**
 * `npm run typecheck` checks the app as each platform's bundler assembles it: Metro picks
 * "x.web.ts" over "x.ts" on web, and "x.android.ts", then "x.native.ts", over "x.ts" on
 * Android. A check that resolves imports one way only never sees the other platform's graph.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

import packageJson from '../package.json';

const ROOT = join(__dirname, '..');

const PLATFORMS = [
  { name: 'web', config: 'tsconfig.web.json', suffixes: ['.web', ''] },
  { name: 'android', config: 'tsconfig.android.json', suffixes: ['.android', '.native', ''] },
] as const;

const VARIANT = /^(.*?)(\.web|\.android|\.native)?\.tsx?$/;
const TEST = /\.test\.tsx?$/;

function sourceFilesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !TEST.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

/** The files of the program a config describes, relative to the project root. */
function programFiles(config: string): Set<string> {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${config} cannot be read`);
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  return new Set(
    program
      .getSourceFiles()
      .map((file) => relative(ROOT, file.fileName))
      .filter((file) => !file.startsWith('node_modules')),
  );
}

/** Platform-specific files grouped by the module name they all answer to ("src/platform/files"). */
function variantGroups(): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const file of sourceFilesUnder('src/platform')) {
    const [, module] = VARIANT.exec(file)!;
    groups.set(module!, [...(groups.get(module!) ?? []), file]);
  }
  return new Map([...groups].filter(([, files]) => files.length > 1));
}

describe.each(PLATFORMS)('the $name typecheck', ({ config, suffixes }) => {
  let files: Set<string>;
  beforeAll(() => {
    files = programFiles(config);
  });

  it('takes each platform-specific module in the variant its bundler picks, and no other', () => {
    const groups = variantGroups();
    expect(groups.size).toBeGreaterThan(0);
    let reached = 0;
    for (const [module, variants] of groups) {
      const picked = suffixes
        .flatMap((suffix) => [`${module}${suffix}.ts`, `${module}${suffix}.tsx`])
        .find((file) => variants.includes(file));
      const others = variants.filter((file) => file !== picked);
      expect({ module, others: others.filter((file) => files.has(file)) }).toEqual({ module, others: [] });
      if (picked !== undefined && files.has(picked)) reached++;
    }
    expect(reached).toBeGreaterThan(0);
  });

  it('covers the entry and every app file outside the platform layer', () => {
    const expected = [
      'index.ts',
      ...sourceFilesUnder('src').filter((file) => !file.startsWith('src/platform/')),
    ]
      // A file named for another platform is reached, if at all, through its import.
      .filter((file) => VARIANT.exec(file)![2] === undefined);
    expect(expected.filter((file) => !files.has(file))).toEqual([]);
  });
});

it('the web typecheck covers the pages the browser tests bundle', () => {
  const files = programFiles('tsconfig.web.json');
  const pages = sourceFilesUnder('e2e/pages');
  expect(pages.length).toBeGreaterThan(0);
  expect(pages.filter((file) => !files.has(file))).toEqual([]);
});

it('npm run typecheck checks the whole project and both platform graphs', () => {
  const checked = [...packageJson.scripts.typecheck.matchAll(/\btsc\b[^&|;]*?(?:-p|--project)\s+(\S+)/g)].map(
    (match) => match[1],
  );
  expect(checked.sort()).toEqual(['tsconfig.android.json', 'tsconfig.json', 'tsconfig.web.json']);
});
