import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme';
import { PaperIcon } from './PaperIcon';
import { SafeAreaRoot } from './SafeAreaRoot';
import { SnackBarHost } from './SnackBarHost';

const PAPER_SETTINGS = { icon: PaperIcon };

/** The app's Paper look and its snack-bar outlet: the signed-in pages draw inside these. */
export function PaperProviders({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.darkTheme} settings={PAPER_SETTINGS}>
      <SnackBarHost>{children}</SnackBarHost>
    </PaperProvider>
  );
}

/** The safe area and the Paper look, around the catalogue pages and view tests. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaRoot>
      <PaperProviders>{children}</PaperProviders>
    </SafeAreaRoot>
  );
}
