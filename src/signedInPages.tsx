/**
 * What only a signed-in user reaches: the page stack with the search screen (and its result
 * view and Markdown renderer), the tag editor and settings. The shell loads this module with
 * `import()`, so the web export puts it, and the navigation library, in a chunk of its own
 * that the sign-in screen never waits for.
 */
import { NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import type { SearchAppState } from './SearchAppState';
import type { RootScreenProps, RootStackParamList } from './navigation';
import { SearchScreen } from './screens/SearchScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { TagEditorScreen } from './screens/TagEditorScreen';
import { navigationTheme } from './navigationTheme';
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

function TagEditorPage({ route }: RootScreenProps<'TagEditor'>) {
  return <TagEditorScreen tagService={route.params.tagService} />;
}

function SettingsPage({ route }: RootScreenProps<'Settings'>) {
  return <SettingsScreen authService={route.params.authService} updateService={route.params.updateService} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
});
