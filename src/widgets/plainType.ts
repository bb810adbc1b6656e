import { Platform, type TextStyle } from 'react-native';

import { darkSchemeFromSeed } from '../themeScheme';

/**
 * The type and colours of the parts drawn without Paper (the sign-in screen and the shell's
 * own pages load before it), the same as Paper's on the app's theme: its font stacks and
 * its body, label and title sizes.
 */
export const plainColors = darkSchemeFromSeed;

const family = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

export const plainType = {
  /** Paper's bodyLarge: the text in a field. */
  bodyLarge: { fontFamily: family, fontSize: 16, lineHeight: 24, letterSpacing: 0.15, fontWeight: '400' },
  /** Paper's labelLarge: a button's label (Android names the medium weight as a family). */
  labelLarge: {
    fontFamily: Platform.select({ web: family, ios: 'System', default: 'sans-serif-medium' }),
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontWeight: '500',
  },
  /** Paper's default text: the family alone. */
  plain: { fontFamily: family, letterSpacing: 0 },
} satisfies Record<string, TextStyle>;
