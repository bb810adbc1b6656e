import type { ReactNode } from 'react';
import { PaperProvider } from './paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { AppTheme } from '../theme';
import { PaperIcon } from './PaperIcon';
import { SnackBarHost } from './SnackBarHost';

// Where the platform reports no metrics up front (tests), render at once with no insets
// instead of waiting for a measurement.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const PAPER_SETTINGS = { icon: PaperIcon };

/** The app's look and its snack-bar outlet, around the shell, catalogue pages and view tests. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <PaperProvider theme={AppTheme.darkTheme} settings={PAPER_SETTINGS}>
        <SnackBarHost>{children}</SnackBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
