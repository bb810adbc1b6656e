/*
 * Checks the subset fonts by reading their bytes back. The first case cuts a small font from the
 * full one and compares outlines; the second goes the whole way from the app's sources to font
 * files in a temporary folder. Both read the icon package's fonts and glyph maps from
 * node_modules, so it must be installed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  communityIconNames,
  fontCodePoints,
  PAPER_ICONS,
  ROOT,
  subsetFont,
  writeIconFonts,
} from './iconFonts';

const FONTS = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const full = (file: string) => readFileSync(join(FONTS, 'Fonts', file));
const glyphs = (set: string) =>
  JSON.parse(readFileSync(join(FONTS, 'glyphmaps', `${set}.json`), 'utf8')) as Record<string, number>;

/** The outline bytes of one code point's glyph, found through the font's own tables. */
function outline(font: Buffer, code: number): Buffer {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    // Records of 16 bytes follow the 12-byte header, so the third (i = 2) starts at 44.
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  // A code the font does not map gives indexOf -1 and so glyph 0, the missing-glyph box, not an
  // error.
  const codes = fontCodePoints(font);
  // Subsets number their glyphs in code-point order after the missing-glyph box.
  const glyph = codes.indexOf(code) + 1;
  const loca = tables.get('loca')!;
  const long = tables.get('head')!.readInt16BE(50) === 1;
  // Short loca entries hold half the byte offset, hence the doubling.
  const at = (g: number) => (long ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  return tables.get('glyf')!.subarray(at(glyph), at(glyph + 1));
}

describe('icon font subsets', () => {
  const community = glyphs('MaterialCommunityIcons');

  it('map exactly the wanted code points, each to its own outline from the full font', () => {
    const wanted = ['magnify', 'close', 'timer-outline', 'fingerprint'].map((name) => community[name]!);
    // The full font maps nothing at 0x10ffff, so subsetFont must drop it without failing.
    const subset = subsetFont(full('MaterialCommunityIcons.ttf'), [...wanted, 0x10ffff]);
    expect(fontCodePoints(subset)).toEqual([...wanted].sort((a, b) => a - b));
    const magnify = outline(subset, community.magnify!);
    expect(magnify.length).toBeGreaterThan(10);
    // The slice keeps any zero padding subsetFont added, so those bytes must match too.
    expect(full('MaterialCommunityIcons.ttf').includes(magnify)).toBe(true);
    expect(outline(subset, community.close!).equals(magnify)).toBe(false);
  });

  it('hold the icons the sources name and the ones Paper draws itself, in the written files', () => {
    const names = communityIconNames();
    for (const name of ['content-copy', 'timer-outline', 'cog-outline', 'account-outline', ...PAPER_ICONS])
      expect(names).toContain(name);
    const dir = mkdtempSync(join(tmpdir(), 'icon-fonts-'));
    try {
      const written = writeIconFonts(dir);
      expect(fontCodePoints(readFileSync(written['MaterialCommunityIcons.ttf']))).toEqual(
        // Some names are aliases of one glyph.
        [...new Set(names.map((name) => community[name]!))].sort((a, b) => a - b),
      );
      const material = glyphs('MaterialIcons');
      expect(fontCodePoints(readFileSync(written['MaterialIcons.ttf']))).toContain(material.language);
    } finally {
      // Runs after a failed expectation too.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
