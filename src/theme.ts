import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { AppColors, withAlpha } from './colors';
import { darkSchemeFromSeed } from './themeScheme';

// Plain-TypeScript controllers read the colours from './colors' directly: this module loads Paper.
export { AppColors, withAlpha };

/** Shapes of the app's text fields and chips; the one text-field component reads these. */
export const AppShapes = {
  fieldRadius: 16,
  fieldPaddingHorizontal: 20,
  fieldPaddingVertical: 16,
  chipRadius: 20,
} as const;

/** `top` laid over `base` at `alpha`, as an opaque colour (Paper wants solid elevations). */
function overlay(base: string, top: string, alpha: number): string {
  const channel = (color: string, at: number) => parseInt(color.slice(at, at + 2), 16);
  const mixed = [1, 3, 5].map((at) => Math.round(channel(base, at) * (1 - alpha) + channel(top, at) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

function paperColors(scheme: typeof darkSchemeFromSeed): MD3Theme['colors'] {
  const { primary, surface, onSurface } = scheme;
  return {
    ...MD3DarkTheme.colors,
    ...scheme,
    background: AppColors.page,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(scheme.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      // Paper draws cards at level 1.
      level1: AppColors.card,
      level2: overlay(surface, primary, 0.08),
      level3: overlay(surface, primary, 0.11),
      level4: overlay(surface, primary, 0.12),
      level5: overlay(surface, primary, 0.14),
    },
  };
}

function buildDarkTheme(): MD3Theme {
  // Material 3's "colour scheme from seed" (tonal spot, dark) of AppColors.seed, derived by
  // the colour library when the scheme file is written (scripts/themeScheme.ts).
  return { ...MD3DarkTheme, dark: true, colors: paperColors(darkSchemeFromSeed) };
}

let built: MD3Theme | undefined;

/**
 * The app's single dark theme, built once at first use and shared by every screen. The
 * page stack's theme is in `navigationTheme.ts`, so the sign-in screen's bundle holds no
 * navigation library.
 */
export const AppTheme = {
  get darkTheme(): MD3Theme {
    built ??= buildDarkTheme();
    return built;
  },
};
