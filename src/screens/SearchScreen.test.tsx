/*
 * Renders the search screen inside a native stack and drives it as a user would, checking both
 * what it draws and which requests reach a scripted HTTP server. renderScreen scripts the start-up
 * replies, restores a session, mounts the screen and waits until the history has loaded; after
 * that the small helpers type, press and read. One server serves all the tests and is reset before
 * each, and the record of opened pages is emptied by renderScreen. Routes that renderScreen
 * scripts itself have to be replaced after it has run, while job replies may be scripted before
 * it, because the job ids are fixed.
 */
import '../../test/support/iconFonts';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { deferred } from '../../test/support/deferred';
import { withRealFetch } from '../../test/support/realFetch';
import { type Reply, ScriptedServer } from '../../test/support/scriptedServer';
import { SearchTag } from '../models/SearchTag';
import type { RootScreenProps, RootStackParamList } from '../navigation';
import { RecordingAnnouncer } from '../platform/testing/announcer';
import { FakeClock, memoryStores, sequenceUuids } from '../platform/testing/fakes';
import { FakeKeyEvents } from '../platform/testing/keyEvents';
import type { FileAccess, PackageInstaller } from '../platform/types';
import { ApiClient } from '../services/ApiClient';
import { AuthService } from '../services/AuthService';
import type { TagService } from '../services/TagService';
import { UpdateService } from '../services/UpdateService';
import { AppProviders } from '../widgets/AppProviders';
import { SearchScreen } from './SearchScreen';

withRealFetch();

/**
 * The screen gets these from sequenceUuids in this order, so its first search runs as job ID1 and
 * its second as ID2. That is what lets a test script the status route of a job before the search
 * exists.
 */
const ID1 = '11111111-1111-4111-8111-111111111111';
const ID2 = '22222222-2222-4222-8222-222222222222';

/**
 * Shared by all the tests, since starting it is asynchronous and done once. The reset before each
 * test matters because many of them count requests, and leftovers from an earlier test would
 * change those counts.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
// The session is held in a static field of ApiClient, which outlives the rendered screen. Clearing
// it keeps one test's session from reaching the next.
afterEach(() => {
  ApiClient.authService = undefined;
});

/** An update notifier whose state a test sets; it never touches files or the network. */
class SetUpdate extends UpdateService {
  /**
   * With no fields set there is no version to offer, which is the state the banner tests start
   * from. A test replaces the object as a whole through show, so a field left out of the new state
   * is cleared.
   */
  shown: { version?: string; progress?: number; partial?: boolean; problem?: string } = {};
  downloads = 0;

  /**
   * The file access is an empty object and the HTTP client rejects, so the overrides below have to
   * answer for whatever the screen asks. The installer is the one part a test can supply, for
   * example with updatesThisApp set to false.
   */
  constructor(installer: Partial<PackageInstaller> = {}) {
    super({
      files: {} as FileAccess,
      installer: installer as PackageInstaller,
      http: { get: () => Promise.reject(new Error('not in these tests')) },
    });
  }

  override get availableVersion() {
    return this.shown.version;
  }

  override get downloadProgress() {
    return this.shown.progress;
  }

  override get hasPartialDownload() {
    return this.shown.partial ?? false;
  }

  override get downloadProblem() {
    return this.shown.problem;
  }

  /**
   * Counts the request instead of carrying it out, so a test can tell that the banner's button led
   * here exactly once.
   */
  override async downloadAndInstall(): Promise<void> {
    this.downloads++;
  }

  /**
   * The state is set before the listeners are told: one that reads the getters while being
   * notified would otherwise still see the old values. Tests call it inside act, because the
   * notification makes the screen draw again.
   */
  show(shown: SetUpdate['shown']): void {
    this.shown = shown;
    this.notifyListeners();
  }
}

/**
 * Builds an entry in the server's own field names. The response carries the id, so the text
 * "answer h1" on the screen proves which entry was opened. There is no session_id, so such an
 * entry belongs to no conversation.
 */
function historyJson(id: string, query: string, durationSeconds = 1.5) {
  return {
    id,
    query,
    response: `answer ${id}`,
    model: 'haiku',
    duration_seconds: durationSeconds,
    active_tags: [],
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The probe pages are mounted by the navigator and can hand nothing back to a test, so they record
 * here what they were opened with.
 */
const seen: { editors: TagService[]; settings: RootStackParamList['Settings'][] } = {
  editors: [],
  settings: [],
};

/** Stands in for the tag editor: adds one tag to the engine it was given, then waits to be closed. */
function EditorProbe({ route, navigation }: RootScreenProps<'TagEditor'>) {
  // The search screen always pushes the editor with its engine.
  const tagService = route.params!.tagService;
  // Runs when the page mounts, and again only if it is given another engine; a plain redraw adds
  // nothing. The test that opens the editor relies on this when it expects exactly one POST to
  // /tags.
  useEffect(() => {
    seen.editors.push(tagService);
    void tagService.addCustomTag(
      new SearchTag({
        id: 'custom_thesis_1',
        label: 'thesis',
        prefix: '#',
        promptModifier: 'Academic tone.',
        colorValue: 0xff2196f3,
        iconName: 'tag',
        isBuiltIn: false,
        options: {},
      }),
    );
  }, [tagService]);
  return <Text onPress={() => navigation.goBack()}>Close editor</Text>;
}

/**
 * Records the route parameters themselves, so a test can check by identity that the page received
 * the same session and notifier objects as the search screen.
 */
function SettingsProbe({ route }: RootScreenProps<'Settings'>) {
  useEffect(() => {
    seen.settings.push(route.params);
  }, [route.params]);
  return <Text>Settings page</Text>;
}

interface Setup {
  history?: unknown[];
  update?: SetUpdate;
}

/**
 * Leaves the screen idle, with its tags and history loaded. The order inside matters: routes
 * first, then the session, then ApiClient's reference to it, and the render last, because the
 * screen starts sending requests as soon as it mounts.
 */
async function renderScreen({ history = [], update = new SetUpdate() }: Setup = {}) {
  const announcer = new RecordingAnnouncer();
  // The arrays are emptied in place, since the probes push into these same objects and seen is a
  // constant.
  seen.editors.length = 0;
  seen.settings.length = 0;
  server
    .on('GET', '/tags', { json: { data: [] } })
    .on('GET', '/tags/active', { json: { data: [] } })
    .on('GET', '/history', { json: { data: history } })
    .on('POST', '/history', { status: 201, json: {} })
    .on('DELETE', '/history', { json: {} })
    .on('PUT', '/tags/active', { json: {} })
    .on('POST', '/tags', { json: {} });
  // The store already holds a token, so restoreSession has a session to take up and no test has to
  // go through signing in.
  const auth = new AuthService({ stores: memoryStores({}, { auth_token: 'tok' }), baseUrl: server.url });
  await auth.restoreSession();
  ApiClient.authService = auth;
  const keys = new FakeKeyEvents();
  // Home is given as a render function rather than a component so that the fakes can be passed in
  // as props. The editor and the settings page are replaced by the probes, and animations are off
  // so that a page change needs no transition time.
  const view = render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home">
            {() => (
              <SearchScreen
                authService={auth}
                updateService={update}
                keyEvents={keys}
                announcer={announcer}
                clock={new FakeClock()}
                uuid={sequenceUuids(ID1, ID2)}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="TagEditor" component={EditorProbe} />
          <Stack.Screen name="Settings" component={SettingsProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await screen.findByLabelText('Search');
  // Tags, then history: the second request is the last thing the start-up does.
  await waitFor(() => expect(server.requestsTo('GET', '/history')).toHaveLength(1));
  // The server has seen the history request by now, but the screen may not have handled the reply.
  // This short real wait inside act lets the resulting state changes settle before a test looks at
  // the rows.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return { auth, update, keys, view, announcer };
}

/**
 * These are functions, so each call looks at the tree as it is now instead of holding on to an
 * element from before a redraw. The label is matched as a whole: "Search past answers" is not
 * taken for the main field.
 */
const field = () => screen.getByLabelText('Search');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without a disabled state counts as enabled, because undefined is not true.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Uses the query form so that having no rows gives an empty list to assert on instead of an
 * exception.
 */
const rows = () => screen.queryAllByTestId('recent-row');

function acceptJobs(): void {
  server.on('POST', '/ai/search', { status: 202, json: { status: 'queued' } });
}

/**
 * Makes the first poll of the job find it finished, so no partial answer is seen on the way. Tests
 * that need the steps in between use stepped instead.
 */
function answer(id: string, response: string, seconds = 2.5): void {
  server.on('GET', `/ai/status/${id}`, {
    json: { status: 'success', response, model: 'claude-haiku', duration_seconds: seconds },
  });
}

/**
 * Returns once the press has been fired, not when the search has ended; callers wait for the text
 * or request they expect.
 */
async function search(text: string): Promise<void> {
  fireEvent.changeText(field(), text);
  fireEvent.press(button('Submit search'));
}

describe('what each status shows and enables', () => {
  it('idle at first start: title, field, tags, hints, no "Recent", no clear button', async () => {
    await renderScreen();
    expect(screen.getByText('Type a query. Use @tags for sources, #tags for format.')).toBeTruthy();
    expect(field().props.placeholder).toBe('Search anything...  (/ to focus)');
    expect(screen.getByTestId('search-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('search-progress', { includeHiddenElements: true })).toBeNull();
    expect(disabled('Submit search')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(button('Tags')).toBeTruthy();
    expect(button('Manage')).toBeTruthy();
    expect(screen.getByTestId('tag-chip-web')).toBeTruthy();
    expect(screen.getByTestId('search-hints')).toBeTruthy();
    expect(screen.getByText('Ctrl+K or /')).toBeTruthy();
    expect(screen.queryByText('Recent')).toBeNull();

    // Spaces are text: the clear button shows, and submitting them sends nothing.
    fireEvent.changeText(field(), '   ');
    expect(button('Clear search')).toBeTruthy();
    fireEvent.press(button('Submit search'));
    expect(screen.getByTestId('search-hints')).toBeTruthy();
    expect(server.requestsTo('POST', '/ai/search')).toHaveLength(0);
  });

  it('processing: ring in the field, "Searching...", arrow disabled, "Recent" hidden, keyboard submit still searches', async () => {
    acceptJobs();
    // Holds the polls open for as long as the test needs the screen to be busy. Resolving it once
    // releases those already waiting, and later ones are answered without delay.
    const poll = deferred();
    // A pattern instead of one id, because this test submits twice and so has two jobs to answer
    // for.
    server.on(
      'GET',
      /^\/ai\/status\//,
      async () => (await poll.promise, { json: { status: 'success', response: 'Done.' } }),
    );
    await renderScreen({ history: [historyJson('h1', 'older question')] });
    expect(rows()).toHaveLength(1);

    await search('slow question');
    expect(await screen.findByText('Searching...')).toBeTruthy();
    // Hidden from assistive technology: the named ring below says the same.
    expect(screen.getByTestId('search-progress', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    expect(screen.queryByTestId('search-icon', { includeHiddenElements: true })).toBeNull();
    expect(disabled('Submit search')).toBe(true);
    expect(screen.queryByText('Type a query. Use @tags for sources, #tags for format.')).toBeNull();
    expect(screen.queryByText('Recent')).toBeNull();
    expect(rows()).toHaveLength(0);
    // Compared against false because a field that sets no editable property at all can still be
    // typed in.
    expect(field().props.editable).not.toBe(false);
    expect(button('Clear search')).toBeTruthy();

    // The arrow is disabled while a search runs, but the keyboard's submit takes another path and
    // starts a second search, which shows as a second POST.
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(server.requestsTo('POST', '/ai/search')).toHaveLength(2));

    await act(async () => poll.resolve());
    expect(await screen.findAllByText('Done.')).toBeTruthy();
    expect(screen.getByText('Recent')).toBeTruthy();
  });

  it('keeps the focus in the field on Enter; once there is a result, "Skip to the answer" leads to it', async () => {
    acceptJobs();
    answer(ID1, 'The **answer**.', 1);
    await renderScreen();
    // Enter submits without leaving the field, on Android and (as blurOnSubmit) on the web.
    expect(field().props.submitBehavior).toBe('submit');
    expect(field().props.blurOnSubmit).toBe(false);
    expect(screen.queryByRole('button', { name: 'Skip to the answer' })).toBeNull();

    await search('what is it');
    // The bold word is drawn as a text of its own, so finding "answer" alone also shows that the
    // Markdown was rendered: the raw string would have been "The **answer**."
    expect(await screen.findByText('answer')).toBeTruthy();
    const area = screen.UNSAFE_getByProps({ role: 'region', 'aria-label': 'Result' });
    // With a tabIndex of -1 the region can be given focus by code, as the skip button needs,
    // without becoming a stop in the normal tab order.
    expect(area.props.tabIndex).toBe(-1);
    expect(within(area).getByText('answer')).toBeTruthy();
    expect(button('Skip to the answer')).toBeTruthy();

    fireEvent.press(button('Clear search'));
    expect(screen.queryByRole('button', { name: 'Skip to the answer' })).toBeNull();
  });

  it('success: the result view, and the shown result has no row although "Recent" counts it', async () => {
    acceptJobs();
    // The duration is drawn with one decimal, rounded to the nearest: 12.36 seconds becomes 12.4s.
    answer(ID1, 'The **answer**.', 12.36);
    await renderScreen();
    await search('what is it');
    expect(await screen.findByText('answer')).toBeTruthy();
    expect(screen.getByText('12.4s')).toBeTruthy();
    expect(screen.getByText('claude-haiku')).toBeTruthy();
    expect(screen.getByTestId('search-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(disabled('Submit search')).toBe(false);
    expect(screen.queryByText('Type a query. Use @tags for sources, #tags for format.')).toBeNull();
    // The heading with its "Clear" above no visible row.
    expect(screen.getByText('Recent')).toBeTruthy();
    expect(button('Clear recent')).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('error after a success: the failure text with "Retry", and the earlier result still has no row', async () => {
    // The replies are used up in order, one per submission: the first search is accepted, the
    // second is refused with 401, and the one sent by Retry is accepted. Only ID1 needs a status
    // reply before the failure, since a refused job is never followed.
    server.on('POST', '/ai/search', [
      { status: 202, json: {} },
      { status: 401, json: {} },
      { status: 202, json: {} },
    ]);
    answer(ID1, 'First answer.');
    const { announcer } = await renderScreen({ history: [historyJson('h1', 'older question')] });
    await search('first');
    expect(await screen.findByText('First answer.')).toBeTruthy();

    await search('second');
    expect(await screen.findByText('Unauthorized')).toBeTruthy();
    // Spoken once through the screen reader (a live region on the web), not by the text itself.
    expect(announcer.said).toEqual([
      { text: 'Answer ready', priority: 'polite' },
      { text: 'Unauthorized', priority: 'assertive' },
    ]);
    expect(screen.queryByText('First answer.')).toBeNull();
    // The history now holds the first search as well, yet it gets no row: a failed search does not
    // bring the previous answer's row back. The entry loaded at start-up is the one left.
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['older question']);
    expect(disabled('Submit search')).toBe(false);

    fireEvent.press(button('Retry'));
    await waitFor(() => expect(server.requestsTo('POST', '/ai/search')).toHaveLength(3));
    // The third submission carries the text of the search that failed, not that of the last one
    // that succeeded.
    expect(JSON.parse(server.requestsTo('POST', '/ai/search')[2]!.body).prompt).toBe('second');
  });

  it('the clear button brings the idle view back', async () => {
    acceptJobs();
    answer(ID1, 'An answer.');
    await renderScreen();
    await search('question');
    expect(await screen.findByText('An answer.')).toBeTruthy();
    fireEvent.press(button('Clear search'));
    expect(field().props.value).toBe('');
    expect(screen.getByText('Type a query. Use @tags for sources, #tags for format.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // While its answer was shown the entry had no row of its own. Clearing the view makes it an
    // ordinary past entry, so its row appears now.
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['question']);
  });
});

describe('"Recent"', () => {
  it('rows show the query and the duration; a tap shows the entry and puts its text in the field', async () => {
    // The durations cover both ends of the format: a whole number keeps its decimal, 4 giving
    // 4.0s, and 0.05 rounds up to 0.1s rather than showing as zero.
    await renderScreen({ history: [historyJson('h1', '@web weather', 4), historyJson('h2', 'other', 0.05)] });
    const first = button('@web weather');
    expect(within(first).getByText('4.0s')).toBeTruthy();
    expect(within(button('other')).getByText('0.1s')).toBeTruthy();
    fireEvent.press(first);
    expect(field().props.value).toBe('@web weather');
    expect(screen.getByText('answer h1')).toBeTruthy();
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['other']);

    fireEvent.press(button('Clear recent'));
    expect(screen.queryByText('Recent')).toBeNull();
    await waitFor(() => expect(server.requestsTo('DELETE', '/history')).toHaveLength(1));
  });

  it('a clear the server refuses is told in the snack bar, in its words', async () => {
    await renderScreen({ history: [historyJson('h1', 'question')] });
    // Scripted after renderScreen, which sets up a DELETE that succeeds; set any earlier, this
    // refusal would be replaced by it. The detail from the reply ends up at the end of the message
    // shown.
    server.on('DELETE', '/history', { status: 500, json: { detail: 'History store is read-only' } });
    fireEvent.press(button('Clear recent'));
    expect(
      await screen.findByText('The server did not clear the history: History store is read-only'),
    ).toBeOnTheScreen();
  });

  it('draws its rows lazily', async () => {
    const history = Array.from({ length: 50 }, (_, i) => historyJson(`h${i}`, `question ${i}`));
    await renderScreen({ history });
    // Bounded on both sides because the exact number depends on how many rows the list chooses to
    // draw first. Some must be there, but not all 50.
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(50);
  });
});

describe('update banner', () => {
  // Each case gives a state, the text expected and the button expected, where undefined means a
  // download is running and there is none. Percentages are cut, not rounded: 0.457 shows 45% and
  // 0.999 stays at 99%, so 100% is kept for a finished download. The 0.29 case guards against
  // floating point, as 0.29 * 100 is slightly below 29 and simply cutting it would give 28%.
  it.each<[string, SetUpdate['shown'], string, string | undefined]>([
    ['a version to download', { version: '2.0.0' }, 'v2.0.0 available', 'Download'],
    ['a partial download of it', { version: '2.0.0', partial: true }, 'v2.0.0 available', 'Resume'],
    ['a download at 0.457', { version: '1.0.5', progress: 0.457 }, '45%', undefined],
    ['a download at 0.999', { version: '1.0.5', progress: 0.999 }, '99%', undefined],
    ['a download at 0.29', { version: '1.0.5', progress: 0.29 }, '29%', undefined],
    ['a finished download', { version: '1.0.5', progress: 1 }, '100%', undefined],
  ])('shows %s', async (_name, shown, text, action) => {
    const update = new SetUpdate();
    await renderScreen({ update });
    expect(screen.queryByTestId('update-banner')).toBeNull();

    act(() => update.show(shown));
    const banner = screen.getByTestId('update-banner');
    expect(within(banner).getByText(text)).toBeTruthy();
    if (action) {
      expect(within(banner).queryByTestId('update-progress')).toBeNull();
      fireEvent.press(within(banner).getByRole('button', { name: action }));
      expect(update.downloads).toBe(1);
    } else {
      // While downloading, the version stays visible next to the percentage, and the button gives
      // way to the progress bar, so a second download cannot be started from here.
      expect(within(banner).getByText(`v${shown.version} available`)).toBeTruthy();
      expect(within(banner).queryByRole('button')).toBeNull();
      expect(within(banner).getByTestId('update-progress')).toBeTruthy();
    }
  });

  it('never shows where the app is not the package offered (the web client)', async () => {
    // The version shown below is the same as in the cases where the banner does appear, so the
    // installer's flag is what makes the difference.
    const update = new SetUpdate({ updatesThisApp: false });
    await renderScreen({ update });
    act(() => update.show({ version: '2.0.0' }));
    expect(screen.queryByTestId('update-banner')).toBeNull();
    expect(screen.queryByText('v2.0.0 available')).toBeNull();
  });

  it('says a damaged download was refused, as an alert beside "Download", until the next one runs', async () => {
    const update = new SetUpdate();
    await renderScreen({ update });
    const problem = 'The downloaded update is damaged; try again';
    act(() => update.show({ version: '1.0.5', problem }));
    const banner = screen.getByTestId('update-banner');
    expect(within(banner).getByRole('alert')).toHaveTextContent(problem);
    expect(within(banner).getByRole('button', { name: 'Download' })).toBeTruthy();
    // The new state names no problem, and show replaces the old one entirely, so the alert has
    // nothing left to say once progress is reported.
    act(() => update.show({ version: '1.0.5', progress: 0.1 }));
    expect(within(banner).queryByText(problem)).toBeNull();
  });
});

describe('tags, pages and keys', () => {
  it('collapsing the panel hides the chips but keeps the heading and "Manage"', async () => {
    await renderScreen();
    fireEvent.press(button('Tags'));
    expect(screen.queryByTestId('tag-chip-web')).toBeNull();
    expect(button('Tags').props.accessibilityState).toMatchObject({ expanded: false });
    expect(button('Manage')).toBeTruthy();
    fireEvent.press(button('Tags'));
    expect(screen.getByTestId('tag-chip-web')).toBeTruthy();
  });

  it('a chip switches its tag and stores the active set', async () => {
    await renderScreen();
    fireEvent.press(button('@web'));
    expect(button('@web').props.accessibilityState).toMatchObject({ checked: true });
    // Waited for before the tags are cleared, so the count covers the change made by the chip
    // alone.
    await waitFor(() => expect(server.requestsTo('PUT', '/tags/active')).toHaveLength(1));
    fireEvent.press(button('Clear tags'));
    expect(button('@web').props.accessibilityState).toMatchObject({ checked: false });
  });

  it('"Manage" opens the editor on the screen\'s engine; the chips show its changes once it closes', async () => {
    const { keys } = await renderScreen();
    expect(keys.listenerCount).toBe(1);
    fireEvent.press(button('Manage'));
    const close = await screen.findByText('Close editor');
    expect(seen.editors).toHaveLength(1);
    // Keys go to the page on top, not to the search screen under it.
    expect(keys.listenerCount).toBe(0);

    fireEvent.press(close);
    expect(await screen.findByTestId('tag-chip-custom_thesis_1')).toBeTruthy();
    expect(keys.listenerCount).toBe(1);
    expect(server.requestsTo('POST', '/tags')).toHaveLength(1);
  });

  it('"Settings" opens the settings page with the session and the update notifier', async () => {
    const { auth, update } = await renderScreen();
    fireEvent.press(button('Settings'));
    expect(await screen.findByText('Settings page')).toBeTruthy();
    expect(seen.settings).toHaveLength(1);
    // Checked with toBe, since a copy would not do: the settings page has to work on the very
    // session and notifier that the search screen uses.
    expect(seen.settings[0]!.authService).toBe(auth);
    expect(seen.settings[0]!.updateService).toBe(update);
  });

  it('stops listening to keys and to the update notifier when it goes away', async () => {
    const { keys, update, view } = await renderScreen();
    // The spy goes on after the render and before the unmount, and it still calls the real method,
    // so the notifier really is released.
    const removed = jest.spyOn(update, 'removeListener');
    view.unmount();
    expect(keys.listenerCount).toBe(0);
    expect(removed).toHaveBeenCalled();
  });

  it('a shortcut reaches the field', async () => {
    const { keys } = await renderScreen();
    const input = field();
    fireEvent.changeText(input, 'select me');
    act(() => keys.emit({ phase: 'down', key: 'k', ctrlKey: true }));
    // The shortcut selects the whole text: "select me" has 9 characters, hence 0 to 9. The screen
    // controls the selection just long enough to make it; were it kept after the field has
    // reported it, the user could not move the caret.
    expect(field().props.selection).toEqual({ start: 0, end: 9 });
    // The field reports the selection; from then on the user's own stands.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 9 } } });
    expect(field().props.selection).toBeUndefined();
  });
});

describe('preview line', () => {
  const preview = () => screen.queryByTestId('search-preview');
  /** The line's text as drawn, nested parts joined. */
  const lineText = (): string => {
    // Walks the element tree through its children: strings are kept, arrays joined, elements
    // opened, and everything else, such as null or false, adds nothing. It follows the children
    // passed as props, so text that a nested component makes in its own render would not be found.
    const flat = (node: unknown): string => {
      if (typeof node === 'string') return node;
      if (Array.isArray(node)) return node.map(flat).join('');
      if (node && typeof node === 'object' && 'props' in node) {
        return flat((node as { props: { children?: unknown } }).props.children);
      }
      return '';
    };
    return flat(preview()!.props.children);
  };

  it('follows the text and the chips, hidden while the field is blank, and is no live region', async () => {
    await renderScreen();
    expect(preview()).toBeNull();
    fireEvent.changeText(field(), '   ');
    expect(preview()).toBeNull();

    fireEvent.changeText(field(), 'rust #tabel @web');
    expect(lineText()).toBe('haiku  @web  ·  #tabel is not a tag');
    expect(preview()!.props.accessibilityLiveRegion).toBeUndefined();

    fireEvent.press(screen.getByTestId('tag-chip-kagi'));
    // Switching on the chip changes the start of the line from the model to the Kagi search, and
    // the chip's tag joins the typed one. The note on the unknown word stays.
    expect(lineText()).toBe('Kagi web search  @web @kagi  ·  #tabel is not a tag');
    fireEvent.changeText(field(), '');
    expect(preview()).toBeNull();
  });

  it('offers the nearest tag for a mistyped one once typed, and one tap fixes the word in place', async () => {
    await renderScreen();
    fireEvent.changeText(field(), 'rust #tabel');
    // The last word may still be being typed, so it is not yet called a mistake. Once " now"
    // follows it, the word counts as finished and the suggestion appears.
    expect(lineText()).toBe('haiku');
    expect(screen.queryByRole('button', { name: 'did you mean #table?' })).toBeNull();

    fireEvent.changeText(field(), 'rust #tabel now');
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    expect(lineText()).toBe('haiku  ·  #tabel is not a tag');
    fireEvent.press(screen.getByRole('button', { name: 'did you mean #table?' }));
    expect(field().props.value).toBe('rust #table now');
    // The caret was at 3, ahead of the corrected word, and stays there; a replaced text would
    // otherwise tend to send it to the end and interrupt the typing.
    expect(field().props.selection).toEqual({ start: 3, end: 3 });
    expect(lineText()).toBe('haiku  #table');
    expect(screen.queryByTestId('tag-fix')).toBeNull();
  });
});

describe('the answer as it is written, its sources and follow-ups', () => {
  /** Polls of job `id` answer `replies` in turn, each only once `next()` lets it. */
  function stepped(id: string, replies: Record<string, unknown>[]) {
    // Each poll in flight leaves its release function here, oldest first. The returned function
    // waits until one has arrived and then lets it go inside act, so a test moves the job on by
    // exactly one reply at a time.
    const gates: (() => void)[] = [];
    let asked = 0;
    server.on('GET', `/ai/status/${id}`, async () => {
      // The reply is picked when the poll arrives, not when it is released. Past the end the last
      // one repeats: with three replies the fourth poll has asked at 3, and the smaller of 3 and 2
      // picks the third again.
      const reply = replies[Math.min(asked++, replies.length - 1)]!;
      await new Promise<void>((resolve) => gates.push(resolve));
      return { json: reply };
    });
    return async () => {
      await waitFor(() => expect(gates.length).toBeGreaterThan(0));
      await act(async () => gates.shift()!());
    };
  }

  // The finished reply in the next test has no sources field, unlike the partial one before it;
  // there the sources come as this list at the end of the text.
  const SOURCES_LIST = '\n\n**Sources**\n\n1. [Rust](https://www.rust-lang.org/)';

  it('shows the answer so far under the progress line, then the answer with its sources, announced once', async () => {
    acceptJobs();
    const next = stepped(ID1, [
      { status: 'processing', partial_response: 'Rust is **fast** [1].\n\n```rust\nfn main() {' },
      {
        status: 'processing',
        partial_response: 'Rust is **fast** [1].\n\n| Tool | Does |',
        sources: [{ title: 'Rust', url: 'https://www.rust-lang.org/' }],
      },
      {
        status: 'success',
        response: `Rust is **fast** [1].${SOURCES_LIST}`,
        model: 'm',
        duration_seconds: 1,
        session_id: 's1',
      },
    ]);
    const { announcer } = await renderScreen();
    await search('what is rust @web');
    await next();
    expect(await screen.findByText('fn main() {')).toBeTruthy();
    expect(screen.getByText('Searching...')).toBeTruthy();
    expect(screen.getByText('fast')).toBeTruthy();

    await next();
    // Each partial response is the whole answer so far and replaces the previous one. The second
    // has no code block, so the one drawn from the first must go.
    await waitFor(() => expect(screen.queryByText('fn main() {')).toBeNull());
    // A table header waits for its delimiter row rather than showing as raw text.
    expect(screen.queryByText(/\| Tool/)).toBeNull();
    expect(screen.getByLabelText('Source 1: Rust, rust-lang.org')).toBeTruthy();
    // Nothing is spoken while the answer grows, or a screen reader would be interrupted at each
    // poll. The single announcement comes with the finished answer.
    expect(announcer.said).toEqual([]);

    await next();
    expect(await screen.findByText('m')).toBeTruthy();
    expect(screen.queryByText('Searching...')).toBeNull();
    expect(screen.queryByTestId('partial-answer')).toBeNull();
    expect(screen.getByTestId('sources-row')).toBeTruthy();
    expect(announcer.said).toEqual([{ text: 'Answer ready', priority: 'polite' }]);
    expect(JSON.parse(server.requestsTo('POST', '/ai/search')[0]!.body).options.web_search).toBe(true);
  });

  it('asks a follow-up in the shown conversation and shows both turns, the new answer last', async () => {
    acceptJobs();
    server.on('GET', `/ai/status/${ID1}`, {
      json: {
        status: 'success',
        response: 'Rust is a language.',
        model: 'm',
        duration_seconds: 1,
        session_id: 'conv-1',
      },
    });
    server.on('GET', `/ai/status/${ID2}`, {
      json: {
        status: 'success',
        response: 'Go is one too.',
        model: 'm',
        duration_seconds: 1,
        session_id: 'conv-1',
      },
    });
    await renderScreen();
    await search('what is rust');
    expect(await screen.findByText('Rust is a language.')).toBeTruthy();
    expect(screen.queryAllByTestId('earlier-turn')).toHaveLength(0);

    const followUp = screen.getByLabelText('Ask a follow-up');
    expect(disabled('Send follow-up')).toBe(true);
    fireEvent.changeText(followUp, 'and in Go?');
    fireEvent.press(button('Send follow-up'));
    expect(await screen.findByText('Go is one too.')).toBeTruthy();

    // Index 1 is the follow-up's submission. It carries the session id that came with the first
    // answer, which is how the server knows the conversation to continue.
    const body = JSON.parse(server.requestsTo('POST', '/ai/search')[1]!.body);
    expect(body).toMatchObject({ prompt: 'and in Go?', options: { session_id: 'conv-1' } });
    const [turn] = screen.getAllByTestId('earlier-turn');
    expect(within(turn!).getByText('what is rust')).toBeTruthy();
    expect(within(turn!).getByText('Rust is a language.')).toBeTruthy();
    // The shown answer's question heads it, under the earlier turn.
    expect(screen.getByText('and in Go?')).toBeTruthy();
    expect(screen.getByLabelText('Ask a follow-up').props.value).toBe('');
    // The main field is left as it was.
    expect(field().props.value).toBe('what is rust');
  });

  it('offers no follow-up under an answer without a conversation', async () => {
    await renderScreen({ history: [historyJson('h1', 'older question')] });
    fireEvent.press(button('older question'));
    expect(screen.getByText('answer h1')).toBeTruthy();
    expect(screen.queryByLabelText('Ask a follow-up')).toBeNull();
  });
});

describe('a lost connection, a failure that reached no server, and Stop', () => {
  /** Polls of job `id` answer `replies` in turn, each only once `next()` lets it. */
  function stepped(id: string, replies: Reply[]) {
    const gates: (() => void)[] = [];
    let asked = 0;
    server.on('GET', `/ai/status/${id}`, async () => {
      const reply = replies[Math.min(asked++, replies.length - 1)]!;
      await new Promise<void>((resolve) => gates.push(resolve));
      return reply;
    });
    return async () => {
      await waitFor(() => expect(gates.length).toBeGreaterThan(0));
      await act(async () => gates.shift()!());
    };
  }
  const writing = (text: string): Reply => ({ json: { status: 'processing', partial_response: text } });

  it('shows "Connection lost, retrying…" under the answer so far while polls fail, then the answer', async () => {
    acceptJobs();
    const next = stepped(ID1, [
      writing('Rust is **fast**'),
      { destroy: true },
      {
        json: { status: 'success', response: 'Rust is **fast** and safe.', model: 'm', duration_seconds: 1 },
      },
    ]);
    await renderScreen();
    await search('rust?');
    await next();
    expect(await screen.findByText('fast')).toBeTruthy();
    expect(screen.queryByText('Connection lost, retrying…')).toBeNull();
    // Releases the poll whose connection is destroyed. The job is not given up: the text already
    // received stays, and the next poll gets the third reply.
    await next();
    expect(await screen.findByText('Connection lost, retrying…')).toBeTruthy();
    expect(screen.getByText('fast')).toBeTruthy();
    await next();
    expect(await screen.findByText(/and safe\./)).toBeTruthy();
    expect(screen.queryByText('Connection lost, retrying…')).toBeNull();
  });

  it('"Stop" under the answer so far keeps it, marked "Stopped"; the field and its arrow stay as they are', async () => {
    acceptJobs();
    server.on('DELETE', `/ai/cancel/${ID1}`, { json: { status: 'ok' } });
    const next = stepped(ID1, [writing('Rust is **fast**'), writing('Rust is **fast**, and')]);
    await renderScreen();
    await search('rust?');
    const stop = await screen.findByRole('button', { name: 'Stop answer' });
    expect(disabled('Submit search')).toBe(true);
    // One reply must have arrived before Stop is pressed. With text written, SearchRun.stop ends
    // the search at once with that text and its mark; with none it only asks for the cancel and
    // leaves no answer to show. The second poll is never released, so the stopped answer cannot
    // have waited for it.
    await next();
    await screen.findByText('fast');
    fireEvent.press(stop);
    expect(await screen.findByText('Stopped')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop answer' })).toBeNull();
    expect(disabled('Submit search')).toBe(false);
    expect(field().props.value).toBe('rust?');
    // A stopped answer is stored like a finished one, so exactly one entry is sent to the history.
    await waitFor(() => expect(server.requestsTo('POST', '/history')).toHaveLength(1));
  });

  it('a search that reached no server says so in words for people, the error itself smaller below', async () => {
    // The connection is dropped without a response, so the failure is fetch's own error and not a
    // status from the server. That is why the screen can show both a sentence for people and the
    // raw error under it.
    server.on('POST', '/ai/search', { destroy: true });
    await renderScreen();
    await search('rust?');
    expect(
      await screen.findByText('Could not reach the server. Check the connection and try again.'),
    ).toBeTruthy();
    expect(screen.getByTestId('error-detail').props.children).toBe('TypeError: fetch failed');
    expect(button('Retry')).toBeTruthy();
  });
});

describe('searching "Recent"', () => {
  it('filters the rows as typed, lists older server matches marked as such, and clearing restores the rows', async () => {
    await renderScreen({ history: [historyJson('h1', 'Crème brûlée'), historyJson('h2', 'rust traits')] });
    // Replaces the history route once the start-up has loaded the two rows. A request without q
    // gets an empty list; one with q gets the older entry for CREME alone, so the second text
    // finds nothing on the server either.
    server.on('GET', '/history', (req) => {
      const q = req.query.get('q');
      if (q === null) return { json: { data: [] } };
      return { json: { data: q === 'CREME' ? [historyJson('o1', 'old creme question')] : [], q } };
    });
    const box = screen.getByLabelText('Search past answers');
    fireEvent.changeText(box, 'CREME');
    // Read directly after typing, without waiting: the loaded rows are filtered on the device,
    // ignoring case and accents, so CREME finds "Crème brûlée". The older match takes a request
    // and is therefore awaited.
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['Crème brûlée']);
    expect(await screen.findByRole('button', { name: 'old creme question, older' })).toBeTruthy();
    expect(screen.getByText('older')).toBeTruthy();

    fireEvent.changeText(box, 'nothing like it');
    // One request with q for each of the two texts typed. Waiting for the second makes sure that
    // the message about no matches belongs to it.
    await waitFor(() => expect(server.requests.filter((r) => r.query.has('q'))).toHaveLength(2));
    expect(await screen.findByText('No past answers match')).toBeTruthy();

    fireEvent.press(button('Clear past-answer search'));
    expect(box.props.value).toBe('');
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['Crème brûlée', 'rust traits']);
    expect(screen.queryByText('No past answers match')).toBeNull();
  });
});
