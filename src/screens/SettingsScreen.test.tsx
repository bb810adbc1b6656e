/*
 * Drives the settings screen end to end: real auth and update services send their requests to a
 * scripted local server, while stores are in memory and the installer is a stub. One helper builds
 * the services, restores the session and mounts the screen inside the app's providers and a
 * one-screen navigator. Tests script any replies they need, call that helper, press buttons by
 * exact accessible name, then check both the visible text and the requests the server recorded.
 * The server and file area are shared by the whole suite, so the server is reset before each test
 * and the static auth service is cleared after it.
 */
import '../../test/support/iconFonts';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '../../test/support/deferred';
import { StyleSheet } from 'react-native';
import { PAGE_MAX_WIDTH } from './pageColumn';
import { withRealFetch } from '../../test/support/realFetch';
import { ScriptedServer } from '../../test/support/scriptedServer';
import type { RootStackParamList } from '../navigation';
import { createStreamingHttp } from '../platform/streamingHttp';
import { memoryStores } from '../platform/testing/fakes';
import { NodeFiles } from '../platform/testing/nodeFiles';
import type { PackageInstaller } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import { UpdateService } from '../services/UpdateService';
import { AppProviders } from '../widgets/AppProviders';
import { SettingsScreen } from './SettingsScreen';

withRealFetch();

let server: ScriptedServer;
let files: NodeFiles;
beforeAll(async () => {
  server = await ScriptedServer.start();
  files = await NodeFiles.create('settings-view-');
});
afterAll(async () => {
  await server.close();
  await files.destroy();
});
beforeEach(() => server.reset());
afterEach(() => {
  // This is a static field, so without clearing it the next test would start with the previous
  // test's session.
  ApiClient.authService = undefined;
});

/**
 * Rejects if called, so a test that unexpectedly reaches installation gets an error instead of a
 * silent success.
 */
const unusedInstaller: PackageInstaller = { install: () => Promise.reject(new Error('not in these tests')) };
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Resolves once the screen is on display. Passing undefined for prefs selects the signed-in "ada"
 * default, while an empty object means no stored username.
 */
async function renderSettings(
  prefs: Record<string, string> = { auth_username: 'ada' },
  installer: PackageInstaller = unusedInstaller,
) {
  // The token is stored whatever prefs holds, which is why a missing username still goes with
  // "Signed in".
  const stores = memoryStores(prefs, { auth_token: 't-1' });
  const auth = new AuthService({ stores, baseUrl: server.url });
  // The session is restored before anything is rendered, so the screen's first render already sees
  // the stored user.
  await auth.restoreSession();
  ApiClient.authService = auth;
  const update = new UpdateService({
    files,
    installer,
    http: createStreamingHttp(globalThis.fetch),
    baseUrl: server.url,
  });
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Settings">
            {() => <SettingsScreen authService={auth} updateService={update} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // Callers use synchronous getBy queries straight afterwards, so wait here until the title is
  // mounted.
  await screen.findByText('Settings');
}

/** The button whose accessible name is exactly `name` (a card's "Change password" also shows the text "Change"). */
function button(name: string) {
  const found = screen.getAllByRole('button').filter((element) => element.props.accessibilityLabel === name);
  // Zero matches and duplicates both throw, with the count in the message, so the non-null
  // assertion below holds.
  if (found.length !== 1) throw new Error(`${found.length} buttons named "${name}"`);
  return found[0]!;
}
/**
 * Only the role query is retried. The exact-label check in button() runs once, after the first
 * match turns up.
 */
const findButton = async (name: string) => {
  await screen.findAllByRole('button', { name });
  return button(name);
};

describe('SettingsScreen', () => {
  it('lays its rows in the centred column of the search screen, 800 wide at most', async () => {
    await renderSettings();
    // The column limits belong to the scroll content, not to a text or button, so the element is
    // looked up by its props. Flattening merges a possibly nested style array into one object to
    // compare.
    const column = StyleSheet.flatten(screen.UNSAFE_getByProps({ role: 'main' }).props.contentContainerStyle);
    expect(column).toMatchObject({ width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' });
    // The check above follows the constant wherever it goes; this one pins the number itself.
    expect(PAGE_MAX_WIDTH).toBe(800);
  });

  it('shows the three sections and four cards, "Unknown" without a username', async () => {
    await renderSettings({});
    for (const text of [
      'Account',
      'Updates',
      'Security',
      'Unknown',
      'Signed in',
      'Change Password',
      'Version',
      'v1.0.4',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Korvel-Service API Key')).toBeTruthy();
    expect(screen.getByText('Rotate to invalidate the current key and generate a new one')).toBeTruthy();
    for (const name of ['Sign out', 'Change password', 'Check for update', 'Rotate API key', 'Back']) {
      expect(button(name)).toBeTruthy();
    }
  });

  it.each([
    { platform: 'Android', installer: unusedInstaller, offered: true },
    // The browser's installer: the page is always the newest its server has.
    { platform: 'the web', installer: { ...unusedInstaller, updatesThisApp: false }, offered: false },
  ])(
    'the version card on $platform: "Check for update" offered: $offered',
    async ({ installer, offered }) => {
      // Scripted for both platforms, so the web case's count of zero requests shows that the
      // screen never asked, not that no reply was available.
      server.on('GET', '/version.json', { json: { version: '1.0.5' } });
      await renderSettings(undefined, installer);
      expect(screen.getByText('Version')).toBeTruthy();
      expect(screen.getByText('v1.0.4')).toBeTruthy();
      // queryAll returns an empty array when nothing matches, where getBy would throw, so one
      // assertion covers both cases.
      const check = screen.queryAllByRole('button', { name: 'Check for update' });
      expect(check).toHaveLength(offered ? 1 : 0);
      if (offered) {
        fireEvent.press(check[0]!);
        expect(await screen.findByText('v1.0.5 is available (you have v1.0.4)')).toBeTruthy();
      }
      expect(server.requestsTo('GET', '/version.json')).toHaveLength(offered ? 1 : 0);
    },
  );

  it('the password dialog: checks shown inside it, Cancel closes it with nothing sent', async () => {
    await renderSettings();
    fireEvent.press(button('Change password'));
    // All three fields are still empty here, so the required-fields check answers first.
    fireEvent.press(await findButton('Change'));
    expect(screen.getByText('All fields are required')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Current password'), 'old-pw');
    fireEvent.changeText(screen.getByLabelText('New password'), 'new-pw1');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'new-pw2');
    // Submitting from the keyboard runs the same checks as the button: new-pw1 against new-pw2
    // gives the mismatch message.
    fireEvent(screen.getByLabelText('Confirm new password'), 'submitEditing');
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(screen.getByLabelText('New password').props.secureTextEntry).toBe(true);

    fireEvent.press(button('Cancel'));
    // The dialog fades out before it is gone.
    await waitFor(() => expect(screen.queryByLabelText('Current password')).toBeNull());
    // Covers the whole test, so restoring the session and mounting the screen must send nothing
    // either.
    expect(server.requests).toEqual([]);
  });

  it('a confirmed change shows the ring in place of its button until the answer, then the snack bar', async () => {
    // Holds the server's reply open, so the busy state lasts until the assertions on it have run.
    // The handler awaits this promise, then the comma expression yields the reply.
    const answer = deferred();
    server.on(
      'POST',
      '/auth/change-password',
      async () => (await answer.promise, { json: { status: 'ok' } }),
    );
    await renderSettings();
    fireEvent.press(button('Change password'));
    fireEvent.changeText(await screen.findByLabelText('Current password'), 'old-pw');
    fireEvent.changeText(screen.getByLabelText('New password'), 'new-pw1');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'new-pw1');
    fireEvent.press(button('Change'));

    expect(await screen.findByLabelText('Changing password')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change password' })).toBeNull();
    // The other rows stay usable.
    expect(button('Rotate API key')).toBeTruthy();

    // Releases the reply inside act, so that React applies the updates it triggers before the test
    // goes on.
    await act(async () => answer.resolve());
    expect(await screen.findByText('Password changed successfully')).toBeTruthy();
    expect(button('Change password')).toBeTruthy();
  });

  it('the rotate confirmation holds its text; "Rotate" sends the request and shows the outcome', async () => {
    server.on('POST', '/ai/rotate-key', { json: { status: 'ok' } });
    await renderSettings();
    fireEvent.press(button('Rotate API key'));
    expect(await screen.findByText('Rotate API Key?')).toBeTruthy();
    expect(
      screen.getByText(
        'This will invalidate the current korvel-service API key and generate a new one. Any other apps using this key will stop working.',
      ),
    ).toBeTruthy();
    // Exact-name matching picks the dialog's "Rotate" over the card's "Rotate API key".
    fireEvent.press(button('Rotate'));
    expect(await screen.findByText('API key rotated successfully')).toBeTruthy();
    expect(server.requestsTo('POST', '/ai/rotate-key')).toHaveLength(1);
  });

  it.each([
    {
      name: 'the password dialog',
      open: 'Change password',
      // A function rather than a value, because the table is built before anything is rendered and
      // waitFor must query again on each attempt.
      inside: () => screen.queryByLabelText('Current password'),
    },
    {
      name: 'the rotate confirmation',
      open: 'Rotate API key',
      inside: () => screen.queryByText('Rotate API Key?'),
    },
  ])('tapping outside $name closes it with nothing sent', async ({ open, inside }) => {
    await renderSettings();
    fireEvent.press(button(open));
    // Proves the dialog did open; otherwise the later check for its absence could pass without it
    // ever appearing.
    await waitFor(() => expect(inside()).not.toBeNull());
    // Paper's dialog backdrop.
    fireEvent.press(await findButton('Close modal'));
    await waitFor(() => expect(inside()).toBeNull());
    expect(server.requests).toEqual([]);
    expect(button(open)).toBeTruthy();
  });
});
