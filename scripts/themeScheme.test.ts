/*
 * Guards the generated scheme file against hand edits and against a seed or library change without
 * regeneration.
 */
import { readFileSync } from 'node:fs';

import { SCHEME_FILE, SEED_ARGB, deriveDarkScheme, schemeSource } from './themeScheme';

describe('the shipped colour scheme', () => {
  it("is exactly the colour library's derivation from the app's seed", () => {
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeSource(SEED_ARGB));
    // Dropping the opaque alpha byte turns 0xFF6366F1 into #6366F1.
    expect(schemeSource(SEED_ARGB)).toContain("export const seedColor = '#6366F1';");
  });

  it('changes with the seed, so it is derived and not picked by hand', () => {
    expect(deriveDarkScheme(0xff4caf50).primary).not.toBe(deriveDarkScheme(SEED_ARGB).primary);
  });
});
