/*
 * Pins the app's colours and type sizes, from the theme object down to what a rendered component
 * paints. The first block reads AppTheme directly, then checks the navigation theme against it and
 * renders a Card inside AppProviders to find its fill. The second block holds plainColors and
 * plainType to the same theme values, so a theme change that misses them fails here.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { navigationTheme } from './navigationTheme';
import { AppColors, AppTheme } from './theme';
import { AppProviders } from './widgets/AppProviders';
import { plainColors, plainType } from './widgets/plainType';

describe('AppTheme', () => {
  it('is one dark Material 3 theme, built once, whose scheme is derived from the seed #6366F1', () => {
    const theme = AppTheme.darkTheme;
    // `toBe` compares identity: the getter must hand back the object it cached on the first read,
    // where a rebuilt but equal theme would fail.
    expect(AppTheme.darkTheme).toBe(theme);
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
    // The tonal-spot dark scheme of the seed (Material's "scheme from seed"), not the seed itself.
    expect(theme.colors).toMatchObject({
      primary: '#C0C1FF',
      onPrimary: '#292A60',
      primaryContainer: '#3F4178',
      secondaryContainer: '#454559',
      onSecondaryContainer: '#E2E0F9',
      surface: '#131318',
      onSurface: '#E4E1E9',
      onSurfaceVariant: '#C8C5D0',
      outline: '#918F9A',
      error: '#FFB4AB',
    });
    expect(theme.colors.primary).not.toBe(AppColors.seed);
  });

  it('paints pages #0A0A0B and cards #141416, in the app and in navigation', () => {
    expect(AppTheme.darkTheme.colors.background).toBe('#0A0A0B');
    expect(navigationTheme()).toMatchObject({
      dark: true,
      colors: { background: '#0A0A0B', primary: AppTheme.darkTheme.colors.primary },
    });
    // The card is rendered through the real providers, since its fill comes from the theme's
    // elevation level 1 and not from a style set here.
    render(
      <AppProviders>
        <Card testID="card">
          <Card.Content>
            <Text>Tag</Text>
          </Card.Content>
        </Card>
      </AppProviders>,
    );
    // Paper draws an elevated card's fill on one of the surface's layers.
    const fills = [
      screen.getByTestId('card-container'),
      ...screen.getByTestId('card-container').findAll(() => true),
    ]
      .map((node) => StyleSheet.flatten(node.props.style)?.backgroundColor)
      .filter((color) => color !== undefined && color !== 'transparent');
    expect(fills[0]).toBe('rgba(20, 20, 22, 1)'); // #141416
  });
});

describe('the parts drawn without Paper', () => {
  it('use the colours and type sizes of Paper on the app theme', () => {
    const { colors, fonts } = AppTheme.darkTheme;
    for (const name of ['primary', 'onPrimary', 'onSurface', 'onSurfaceVariant'] as const) {
      // The name sits beside the value so that a failure says which colour differs.
      expect([name, plainColors[name]]).toEqual([name, colors[name]]);
    }
    for (const variant of ['bodyLarge', 'labelLarge'] as const) {
      const { fontSize, lineHeight, letterSpacing, fontWeight } = fonts[variant];
      // `objectContaining` lets an entry hold further style keys; these four must match.
      expect([variant, plainType[variant]]).toEqual([
        variant,
        expect.objectContaining({ fontSize, lineHeight, letterSpacing, fontWeight }),
      ]);
    }
  });
});
