import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { DEFAULT_SNACK_BAR_MS, type Messenger, type SnackBarOptions } from '../lib/messenger';

interface Shown {
  id: number;
  text: string;
  durationMs: number;
  backgroundColor?: string;
}

const ON_COLOURED_BAR = { colors: { inverseOnSurface: '#FFFFFF' } };

const MessengerContext = createContext<Messenger | undefined>(undefined);

/** The app's one snack-bar outlet; screens reach it through `useMessenger()`. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown>();
  const [visible, setVisible] = useState(false);
  const messenger = useMemo<Messenger>(() => {
    let next = 0;
    return {
      showSnackBar(
        text: string,
        { durationMs = DEFAULT_SNACK_BAR_MS, backgroundColor }: SnackBarOptions = {},
      ) {
        setShown({ id: ++next, text, durationMs, backgroundColor });
        setVisible(true);
      },
    };
  }, []);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {/* A fresh portal per message is stacked last, so the bar shows above an open dialog. */}
      <Portal key={shown?.id ?? 0}>
        {shown ? (
          <Snackbar
            // A new message is a new bar with its own timer, replacing the one shown.
            key={shown.id}
            visible={visible}
            duration={shown.durationMs}
            onDismiss={() => setVisible(false)}
            style={[styles.bar, shown.backgroundColor ? { backgroundColor: shown.backgroundColor } : null]}
            // The default text colour suits the default light bar; on a coloured bar, white reads.
            theme={shown.backgroundColor ? ON_COLOURED_BAR : undefined}
          >
            {shown.text}
          </Snackbar>
        ) : null}
      </Portal>
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger needs a SnackBarHost above it');
  return messenger;
}

const styles = StyleSheet.create({
  bar: { maxWidth: 600, alignSelf: 'center', width: '100%' },
});
