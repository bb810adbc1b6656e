import { StatusBar } from 'expo-status-bar';
import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, LogBox, StyleSheet, Text, View } from 'react-native';

import { SearchAppState, type AppServices } from './SearchAppState';
import { createAppServices, startupSteps } from './appServices';
import { useController } from './lib/useController';
import { useListenable } from './lib/useListenable';
import { LoginScreen } from './screens/LoginScreen';
import { runStartupSteps } from './startup';
import { AppColors } from './colors';
import { PlainButton } from './widgets/PlainButton';
import { plainColors, plainType } from './widgets/plainType';
import { SafeAreaRoot } from './widgets/SafeAreaRoot';

// Pages above the home get live objects as parameters; the navigation state is never
// persisted, and the web's page addresses carry no parameters (navigationLinking.web.ts),
// so the warning about values that cannot be serialized does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

export interface SearchAppProps {
  /** Builds the long-lived services for one mount; tests pass fakes. */
  createServices?: () => AppServices;
}

/**
 * The root component: owns the app's services for exactly one mount. Everything up to the
 * sign-in screen is drawn with React Native's own parts: Paper, its theme and the snack-bar
 * outlet come with the signed-in pages.
 */
export function SearchApp({ createServices = createAppServices }: SearchAppProps) {
  const state = useController(() => new SearchAppState(createServices()));
  return (
    <SafeAreaRoot>
      <StatusBar style="light" />
      {state ? <Shell state={state} /> : <ProgressPage />}
    </SafeAreaRoot>
  );
}

type SignedInPages = typeof import('./signedInPages');

let signedInPages: SignedInPages | undefined;
let loadingPages: Promise<SignedInPages> | undefined;

/** Starts loading the signed-in pages once; a failed load (offline, say) is tried afresh next time. */
export function loadSignedInPages(): Promise<SignedInPages> {
  loadingPages ??= import('./signedInPages').then(
    (pages) => (signedInPages = pages),
    (error: unknown) => {
      loadingPages = undefined;
      throw error;
    },
  );
  return loadingPages;
}

/**
 * The home, chosen afresh from the session on every notification; a new kind is a new
 * screen. Signed out there is no page stack: the sign-in screen is the whole app.
 */
function Shell({ state }: { state: SearchAppState }) {
  useListenable(state);
  // A stored session is likely: fetch the signed-in pages while the session is being read,
  // so a signed-in start does not wait for them after it.
  useEffect(() => {
    void state.auth.hasStoredUsername().then((likely) => {
      if (likely) loadSignedInPages().catch(() => undefined);
    });
  }, [state]);
  switch (state.home) {
    case 'restoring':
      return <ProgressPage key="restoring" />;
    case 'login':
      return (
        <View
          key="login"
          style={styles.page}
          // The first touch or click on the sign-in screen starts fetching the pages behind
          // it, so a sign-in rarely waits for them; a start that stays here never fetches them.
          onStartShouldSetResponderCapture={() => {
            loadSignedInPages().catch(() => undefined);
            return false;
          }}
        >
          <LoginScreen authService={state.auth} stores={state.stores} biometrics={state.biometrics} />
        </View>
      );
    case 'search':
      return <SignedIn key="search" state={state} />;
  }
}

function SignedIn({ state }: { state: SearchAppState }) {
  const [pages, setPages] = useState(signedInPages);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (pages) return;
    let mounted = true;
    loadSignedInPages().then(
      (loaded) => mounted && setPages(loaded),
      () => mounted && setFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [pages, attempt]);
  if (pages) return <pages.SignedInApp state={state} />;
  if (!failed) return <ProgressPage />;
  return (
    <LoadFailedPage
      retry={() => {
        setFailed(false);
        setAttempt((n) => n + 1);
      }}
    />
  );
}

/** The pages behind the sign-in could not be fetched (the network is gone): try again on request. */
function LoadFailedPage({ retry }: { retry: () => void }) {
  return (
    <View style={[styles.page, styles.center]}>
      <Text style={styles.message}>Could not load the app</Text>
      <PlainButton mode="contained" style={styles.retry} onPress={retry}>
        Retry
      </PlainButton>
    </View>
  );
}

/** How long a start or a page load may take before the ring shows: shorter waits show only the page colour. */
export const RING_DELAY_MS = 400;

/**
 * A centred progress ring, while the stored session is read or pages load. Most starts
 * are done before the delay, so they draw no ring (and run none of its animation) before
 * the first screen.
 */
function ProgressPage() {
  const [ring, setRing] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setRing(true), RING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.page, styles.center]} accessibilityRole="progressbar" accessibilityLabel="Loading">
      {ring ? (
        // The page is the progress bar for assistive technology; the ring only draws it.
        <View aria-hidden testID="progress-ring">
          <ActivityIndicator size={24} color={plainColors.primary} />
        </View>
      ) : null}
    </View>
  );
}

/** The app's root; under StrictMode in development so lifetime faults show early. */
export function main(): ComponentType {
  void runStartupSteps(startupSteps);
  // The screen catalogue (real components in chosen states, by address) exists only in
  // development and in the browser tests' build: the flag is inlined at build time, so a
  // release bundle holds none of it.
  if (__DEV__ || process.env.EXPO_PUBLIC_CATALOGUE === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of the graph unless the flag is on
    const { catalogueRoot } = require('./catalogue/root') as typeof import('./catalogue/root');
    const root = catalogueRoot(globalThis.location?.hash);
    if (root !== undefined) return root;
  }
  if (!__DEV__) return SearchApp;
  return function DevelopmentRoot() {
    return (
      <StrictMode>
        <SearchApp />
      </StrictMode>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  center: { alignItems: 'center', justifyContent: 'center' },
  message: { ...plainType.bodyLarge, color: plainColors.onSurface },
  retry: { marginTop: 16 },
});
