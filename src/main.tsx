import { StatusBar } from 'expo-status-bar';
import { StrictMode, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SearchAppState, type AppServices } from './SearchAppState';
import { cataloguePages, catalogueRoute } from './catalogue';
import { createAppServices } from './appServices';
import { currentVersion } from './config';
import { useController } from './lib/useController';
import { useListenable } from './lib/useListenable';
import { AppProviders } from './widgets/AppProviders';

export interface SearchAppProps {
  /** Builds the long-lived services for one mount; tests pass fakes. */
  createServices?: () => AppServices;
}

/** The root component: owns the app's services for exactly one mount. */
export function SearchApp({ createServices = createAppServices }: SearchAppProps) {
  const state = useController(() => new SearchAppState(createServices()));
  return state ? <Root state={state} /> : <View style={styles.root} />;
}

function Root({ state }: { state: SearchAppState }) {
  useListenable(state);
  useListenable(state.update);
  const { auth, update } = state;
  const session =
    state.home === 'restoring'
      ? 'Restoring session…'
      : state.home === 'search'
        ? `Signed in${auth.username ? ` as ${auth.username}` : ''}`
        : 'Not signed in';

  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <Text style={styles.title}>Search</Text>
      <Text style={styles.line}>v{currentVersion}</Text>
      <Text style={styles.line}>{session}</Text>
      {update.availableVersion ? <Text style={styles.line}>v{update.availableVersion} is available</Text> : null}
    </View>
  );
}

/** The app's root; under StrictMode in development so lifetime faults show early. */
export function main(): ComponentType {
  // Browser tests open real components in chosen states by address (web only has one).
  const page = catalogueRoute(globalThis.location?.hash);
  if (page !== undefined) {
    return function CataloguePage() {
      const render = cataloguePages[page];
      return <AppProviders>{render ? render() : <Text>No catalogue page {page}</Text>}</AppProviders>;
    };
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
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212', gap: 8 },
  title: { color: '#ffffff', fontSize: 22 },
  line: { color: '#bbbbbb', fontSize: 14 },
});
