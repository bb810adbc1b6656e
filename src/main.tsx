import { NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, createContext, useContext, useEffect, type ComponentType } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { SearchAppState, type AppServices } from './SearchAppState';
import { createAppServices, startupSteps } from './appServices';
import { useController } from './lib/useController';
import { useListenable } from './lib/useListenable';
import type { RootScreenProps, RootStackParamList } from './navigation';
import { LoginScreen } from './screens/LoginScreen';
import { SearchScreen } from './screens/SearchScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { TagEditorScreen } from './screens/TagEditorScreen';
import { runStartupSteps } from './startup';
import { AppColors, AppTheme } from './theme';
import { AppProviders } from './widgets/AppProviders';

// Pages above the home get live objects as parameters; the navigation state is never
// persisted or linked, so the warning about values that cannot be serialized does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const Stack = createNativeStackNavigator<RootStackParamList>();
const ShellContext = createContext<SearchAppState | undefined>(undefined);

export interface SearchAppProps {
  /** Builds the long-lived services for one mount; tests pass fakes. */
  createServices?: () => AppServices;
}

/** The root component: owns the app's services for exactly one mount. */
export function SearchApp({ createServices = createAppServices }: SearchAppProps) {
  const state = useController(() => new SearchAppState(createServices()));
  return (
    <AppProviders>
      <StatusBar style="light" />
      {state ? <Shell state={state} /> : <ProgressPage />}
    </AppProviders>
  );
}

function Shell({ state }: { state: SearchAppState }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useEffect(
    () =>
      state.attachNavigator({
        popToTop() {
          if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
        },
      }),
    [state, navigation],
  );

  return (
    <ShellContext.Provider value={state}>
      <NavigationContainer
        ref={navigation}
        theme={AppTheme.navigationTheme}
        // One title whatever page is on top.
        documentTitle={{ formatter: () => 'Search' }}
      >
        {/* Every page draws its own Material top bar (or none, like the sign-in screen). */}
        <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
          <Stack.Screen name="Home" component={HomePage} />
          <Stack.Screen name="TagEditor" component={TagEditorPage} />
          <Stack.Screen name="Settings" component={SettingsPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </ShellContext.Provider>
  );
}

function useShell(): SearchAppState {
  const state = useContext(ShellContext);
  if (!state) throw new Error('Shell pages need the shell around them');
  return state;
}

/** The home, chosen afresh from the session on every notification; a new kind is a new screen. */
function HomePage() {
  const state = useShell();
  useListenable(state);
  switch (state.home) {
    case 'restoring':
      return <ProgressPage key="restoring" />;
    case 'login':
      return (
        <LoginScreen
          key="login"
          authService={state.auth}
          stores={state.stores}
          biometrics={state.biometrics}
        />
      );
    case 'search':
      return (
        <SearchScreen key="search" authService={state.auth} updateService={state.update} incoming={state.incoming} />
      );
  }
}

function TagEditorPage({ route }: RootScreenProps<'TagEditor'>) {
  return <TagEditorScreen tagService={route.params.tagService} />;
}

function SettingsPage({ route }: RootScreenProps<'Settings'>) {
  return <SettingsScreen authService={route.params.authService} updateService={route.params.updateService} />;
}

/** Only a centred progress ring, while the stored session is read. */
function ProgressPage() {
  return (
    <View style={[styles.page, styles.center]}>
      <ActivityIndicator accessibilityLabel="Loading" />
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
});
