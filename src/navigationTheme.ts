import { DarkTheme, type Theme } from '@react-navigation/native';

import { AppColors, AppTheme } from './theme';

let built: Theme | undefined;

/** The page stack's theme, from the app's colours; built once at first use. */
export function navigationTheme(): Theme {
  if (built) return built;
  const { colors } = AppTheme.darkTheme;
  built = {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: colors.primary,
      background: AppColors.page,
      card: AppColors.page,
      text: colors.onSurface,
      border: AppColors.fieldBorder,
      notification: colors.error,
    },
  };
  return built;
}
