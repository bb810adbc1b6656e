import { seedColor } from './themeScheme';

/** Colours of the app's one theme that carry meaning beyond the derived scheme. */
export const AppColors = {
  seed: seedColor,
  page: '#0A0A0B',
  card: '#141416',
  fieldFill: '#1A1A1E',
  fieldBorder: '#2A2A2E',
  successBar: '#2E7D32',
  failureBar: '#C62828',
  /** Destructive actions: the "Delete" confirmation button, white text on it at 5:1 (the menu entry uses `redAccent`, readable as text). */
  destructive: '#D32F2F',
  /** Inline error texts and the sign-out action. */
  redAccent: '#FF5252',
  /** The key rotation's action and confirmation. */
  orange: '#FF9800',
  /** Text and marks drawn on a coloured fill (selected chips, the delete button, the chosen swatch). */
  white: '#FFFFFF',
  /** The answer's code: blocks on their own panel, inline code in cyan on a faint fill. */
  codePanel: '#151519',
  codeText: '#E6E6EA',
  codeInline: '#80DEEA',
  codeInlineFill: 'rgba(255, 255, 255, 0.08)',
  /** A word under the search field that looks like a tag and is none ("#tabel is not a tag"). */
  notATag: '#E0B25C',
  /** The fill of the answer's meta chips (model, duration). */
  metaChipFill: 'rgba(255, 255, 255, 0.04)',
} as const;

/**
 * `color` with its alpha set to `alpha`, as an rgba() colour. The colour is "#RRGGBB" or
 * an ARGB number (a tag's colour value, whose own alpha is dropped).
 */
export function withAlpha(color: string | number, alpha: number): string {
  const [red, green, blue] =
    typeof color === 'number'
      ? [16, 8, 0].map((shift) => ((color >>> 0) >>> shift) & 0xff)
      : [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}
