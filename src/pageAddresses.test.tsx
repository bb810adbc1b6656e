/*
 * Tests the web addresses from both ends. The first group calls the linking object directly,
 * turning addresses into page lists and navigation state back into addresses, without rendering.
 * The second renders a page with no parameters, as an address would open it, and checks that it
 * finds its data through the app state given by ShellProvider. That state is built over in-memory
 * stores and the suite's API server.
 */
import '../test/support/iconFonts';

import { getPathFromState, getStateFromPath, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';

import { apiServerForSuite } from '../test/support/apiServer';
import { withRealFetch } from '../test/support/realFetch';
import { SearchAppState } from './SearchAppState';
import type { RootStackParamList } from './navigation';
import { linking } from './navigationLinking.web';
import { FakeBiometrics } from './platform/testing/biometrics';
import { memoryStores } from './platform/testing/fakes';
import type { FileAccess, PackageInstaller } from './platform/types';
import { AuthService } from './services/AuthService';
import { UpdateService } from './services/UpdateService';
import { SearchTag } from './models/SearchTag';
import { SettingsPage, ShellProvider, TagEditorPage } from './signedInPages';
import { AppProviders } from './widgets/AppProviders';

withRealFetch();
const api = apiServerForSuite();

/**
 * The linking functions get the config as an argument instead of reading it themselves, so the
 * tests must pass it in; the cast fits its type to that parameter.
 */
const options = linking.config as Parameters<typeof getStateFromPath>[1];
/** The pages, bottom first, and the parameters of each, that an address opens. */
const opened = (path: string) =>
  linking.getStateFromPath!(path, options)?.routes.map((route) => [route.name, route.params]);

describe('the web addresses of the pages', () => {
  // Home comes first even for "/settings" because the config names it as the initial route. The
  // authService row shows that a query cannot fill in a parameter meant to be a live object.
  it.each([
    ['/', [['Home', undefined]]],
    [
      '/settings',
      [
        ['Home', undefined],
        ['Settings', undefined],
      ],
    ],
    [
      '/tags',
      [
        ['Home', undefined],
        ['TagEditor', undefined],
      ],
    ],
    // "?q=" is the outside-text facility's: the home gets no parameter from it.
    ['/?q=what%20is%20rust', [['Home', undefined]]],
    [
      '/settings?authService=x',
      [
        ['Home', undefined],
        ['Settings', undefined],
      ],
    ],
    // Anything else of the address stays with the home, so the address keeps it.
    ['/?q=rust&keep=1', [['Home', { keep: '1' }]]],
  ])('%s opens %j', (path, pages) => {
    expect(opened(path)).toEqual(pages);
  });

  it('a page pushed with live objects gets its address without them', () => {
    // Index 1 makes Settings the focused route, so the address is made from it and not from the
    // Home below.
    const state = {
      index: 1,
      routes: [
        { name: 'Home', key: 'h' },
        { name: 'Settings', key: 's', params: { authService: { token: 'secret' } } },
      ],
    };
    // Without the linking's own step the parameters would land in the query.
    expect(getPathFromState(state, options)).toMatch(/^\/settings\?authService=/);
    expect(linking.getPathFromState!(state, options)).toBe('/settings');
    expect(linking.getPathFromState!({ index: 0, routes: [{ name: 'Home', key: 'h' }] }, options)).toBe('/');
    // Home is filtered by member, not emptied: "q" goes and "keep" stays, which gives "/?keep=1".
    const home = { name: 'Home', key: 'h', params: { q: 'rust', keep: '1' } };
    expect(linking.getPathFromState!({ index: 0, routes: [home] }, options)).toBe('/?keep=1');
  });
});

describe('pages opened by their address, with no parameters', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  // Each call builds new stores holding a saved name and token. The AuthService is returned beside
  // the state so that a test can restore the session itself before rendering.
  function shell() {
    const stores = memoryStores({ auth_username: 'ada' }, { auth_token: 't-1' });
    const auth = new AuthService({ stores, baseUrl: api.server.url });
    // The file and installer objects are empty and each HTTP get rejects, so these tests cannot
    // depend on a working update check.
    const update = new UpdateService({
      files: {} as FileAccess,
      installer: {} as PackageInstaller,
      http: { get: () => Promise.reject(new Error('not in these tests')) },
    });
    return {
      state: new SearchAppState({ auth, update, stores, biometrics: new FakeBiometrics(false) }),
      auth,
    };
  }

  // The page under test is the stack's initial route and gets no params, the case in which it must
  // build what it needs itself.
  function renderPage(name: 'Settings' | 'TagEditor', state: SearchAppState) {
    render(
      <AppProviders>
        <ShellProvider value={state}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Settings" component={SettingsPage} />
              <Stack.Screen name="TagEditor" component={TagEditorPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </ShellProvider>
      </AppProviders>,
    );
  }

  it("settings: the app's own session", async () => {
    const { state, auth } = shell();
    // The session has to be restored before the page is rendered, since the name expected below
    // comes from the stored auth_username.
    await auth.restoreSession();
    renderPage('Settings', state);
    expect(await screen.findByText('ada')).toBeTruthy();
  });

  it('the tag editor: loads the tags itself and lists the custom ones', async () => {
    // The tag is sent through toServerJson, so the page reads the same snake_case form that
    // fromServerJson expects. Prefix and label together give the "#thesis" looked for below.
    const thesis = new SearchTag({
      id: 'custom_thesis_1',
      label: 'thesis',
      prefix: '#',
      promptModifier: 'Academic tone.',
      colorValue: 0xff2196f3,
      iconName: 'tag',
      isBuiltIn: false,
      options: {},
    });
    // Both answers are set up before rendering, because the page starts loading its tags without
    // being asked.
    api.server.on('GET', '/tags', { json: { data: [thesis.toServerJson()] } });
    api.server.on('GET', '/tags/active', { json: { data: [] } });
    renderPage('TagEditor', shell().state);
    expect(await screen.findByText('Manage Tags')).toBeTruthy();
    expect(await screen.findByText('#thesis')).toBeTruthy();
    // Finding the tag on screen shows that the list was loaded; the count also rules out a second
    // request for it.
    expect(api.server.requestsTo('GET', '/tags')).toHaveLength(1);
  });
});
