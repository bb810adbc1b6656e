/**
 * Writes src/models/materialIconGlyphs.ts: the code points of the Material icons the app
 * draws, taken from the icon package's full glyph map. The full map is 17 KiB gzip of
 * names the app never shows; `npm run icons` rewrites the subset after a name is added
 * here, and the type checker refuses any icon name that is not in it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

/** Every Material icon the app draws: the tag icons, their fallback, and the chip's clear mark. */
export const USED_MATERIAL_ICONS = [
  'language',
  'code',
  'newspaper',
  'menu-book',
  'image',
  'videocam',
  'format-list-bulleted',
  'short-text',
  'subject',
  'data-object',
  'table-chart',
  'compare-arrows',
  'format-list-numbered',
  'child-care',
  'engineering',
  'palette',
  'bolt',
  'psychology',
  'travel-explore',
  'label',
  'close',
] as const;

export function glyphSource(names: readonly string[]): string {
  const glyphs = fullGlyphMap as Record<string, number>;
  const lines = names.map((name) => {
    const code = glyphs[name];
    if (code === undefined) throw new Error(`"${name}" is not a Material icon`);
    return `  '${name}': 0x${code.toString(16)},`;
  });
  return [
    '// Written by scripts/materialIcons.ts (npm run icons) from the icon package; do not edit.',
    'export const materialIconGlyphs = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

export const GLYPH_FILE = path.join(__dirname, '..', 'src', 'models', 'materialIconGlyphs.ts');

if (require.main === module) {
  writeFileSync(GLYPH_FILE, glyphSource(USED_MATERIAL_ICONS));
  console.log(`wrote ${path.relative(process.cwd(), GLYPH_FILE)}`);
}
