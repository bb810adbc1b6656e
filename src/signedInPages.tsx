/**
 * What only a signed-in user reaches: the page stack with the search screen (and its result
 * view and Markdown renderer), the tag editor and settings. The shell loads this module with
 * `import()`, so the web export puts it, and the navigation library, in a chunk of its own
 * that the sign-in screen never waits for.
 */
import { NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SearchAppState } from './SearchAppState';
import type { RootScreenProps, RootStackParamList } from './navigation';
import { SearchScreen } from './screens/SearchScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { TagEditorScreen } from './screens/TagEditorScreen';
import { linking } from './navigationLinking';
import { navigationTheme } from './navigationTheme';
import { TagService } from './services/TagService';
import { AppColors } from './theme';
import { PaperProviders } from './widgets/AppProviders';

const Stack = createNativeStackNavigator<RootStackParamList>();
const ShellContext = createContext<SearchAppState | undefined>(undefined);

/** The signed-in pages over one session; the root mounts it afresh for each signed-in home. */
export function SignedInApp({ state }: { state: SearchAppState }) {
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
    <PaperProviders>
      <ShellContext.Provider value={state}>
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme()}
          // The web's page addresses; none on Android.
          linking={linking}
          // One title whatever page is on top.
          documentTitle={{ formatter: () => 'Search' }}
        >
          {/* Every page draws its own Material top bar. */}
          <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
            <Stack.Screen name="Home" component={HomePage} />
            <Stack.Screen name="TagEditor" component={TagEditorPage} />
            <Stack.Screen name="Settings" component={SettingsPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </ShellContext.Provider>
    </PaperProviders>
  );
}

/** The pages' shell for a test or the catalogue that draws a page without the whole app. */
export const ShellProvider = ShellContext.Provider;

function useShell(): SearchAppState {
  const state = useContext(ShellContext);
  if (!state) throw new Error('Shell pages need the shell around them');
  return state;
}

function HomePage() {
  const state = useShell();
  return (
    <SearchScreen
      authService={state.auth}
      updateService={state.update}
      incoming={state.incoming}
      network={state.network}
      localAnswers={state.localAnswers}
      preferences={state.stores.preferences}
      streams={state.streams}
    />
  );
}

/** The editor of the search screen's tags, or, opened by its address, of tags of its own. */
export function TagEditorPage({ route }: RootScreenProps<'TagEditor'>) {
  const given = route.params?.tagService;
  const [own] = useState(() => (given === undefined ? new TagService() : undefined));
  const [loaded, setLoaded] = useState(own === undefined);
  useEffect(() => {
    if (own === undefined) return;
    let live = true;
    // A failure leaves what could be read, as the search screen's loading does.
    own
      .load()
      .catch(() => undefined)
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [own]);
  const tagService = given ?? own!;
  if (!loaded) return <View style={styles.page} />;
  return <TagEditorScreen tagService={tagService} />;
}

/** Settings of the session; the app's own services whether pushed or opened by its address. */
export function SettingsPage({ route }: RootScreenProps<'Settings'>) {
  const shell = useShell();
  return (
    <SettingsScreen
      authService={route.params?.authService ?? shell.auth}
      updateService={route.params?.updateService ?? shell.update}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
});
