/**
 * Derives the app's dark colour scheme from its seed with Material's colour library and
 * writes it to src/themeScheme.ts, so the app ships the derived values and not the library
 * (about 27 KiB gzip of start-up work). `npm run theme` rewrites the file; a test fails
 * when the file and the library's derivation differ.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const SEED_ARGB = 0xff6366f1;

export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Material 3's "colour scheme from seed": the tonal-spot variant, dark, standard contrast. */
export function deriveDarkScheme(seedArgb: number): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), true, 0);
  const roles = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) roles[role] = hexFromArgb(scheme[role]).toUpperCase();
  return roles;
}

export function schemeSource(seedArgb: number): string {
  const roles = deriveDarkScheme(seedArgb);
  const lines = SCHEME_ROLES.map((role) => `  ${role}: '${roles[role]}',`);
  const seed = `0x${seedArgb.toString(16).toUpperCase()}`;
  const seedHex = `#${seed.slice(4)}`;
  return [
    `// Written by scripts/themeScheme.ts (npm run theme) from the seed ${seed}; do not edit.`,
    `export const seedColor = '${seedHex}';`,
    ``,
    `export const darkSchemeFromSeed = {`,
    ...lines,
    `} as const;`,
    ``,
  ].join('\n');
}

export const SCHEME_FILE = path.join(__dirname, '..', 'src', 'themeScheme.ts');

if (require.main === module) {
  writeFileSync(SCHEME_FILE, schemeSource(SEED_ARGB));
  console.log(`wrote ${path.relative(process.cwd(), SCHEME_FILE)}`);
}
