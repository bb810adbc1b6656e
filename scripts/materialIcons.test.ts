/*
 * Keeps the checked-in glyph file in step with the icon list and the icon package.
 */
import { readFileSync } from 'node:fs';

import { GLYPH_FILE, USED_MATERIAL_ICONS, glyphSource } from './materialIcons';

describe('the shipped Material glyph subset', () => {
  it("holds the icon package's own code point for every icon the app draws", () => {
    // The whole text is compared, so order and header count too.
    expect(readFileSync(GLYPH_FILE, 'utf8')).toBe(glyphSource(USED_MATERIAL_ICONS));
  });

  it('refuses a name the icon set does not have', () => {
    expect(() => glyphSource(['no-such-icon'])).toThrow('"no-such-icon" is not a Material icon');
  });
});
