/*
 * Mounts the real tag editor inside AppProviders, with a TagService loaded against the suite's API
 * server, and checks the screen, the service and the requests it sends. Each test loads its own
 * engine, in some cases with one custom tag, and then works the controls through their roles and
 * accessible names, so renaming a label breaks tests even where the look is unchanged. Changes on
 * the screen and in the engine are asserted straight after a press, without waiting; requests
 * arrive later and are polled for. Rendering must be awaited first, because the page replaces a
 * placeholder only after an effect has run.
 */
import '../../test/support/iconFonts';

import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { apiServerForSuite } from '../../test/support/apiServer';
import { withRealFetch } from '../../test/support/realFetch';
import { SearchTag } from '../models/SearchTag';
import { FakeClock } from '../platform/testing/fakes';
import { TagService } from '../services/TagService';
import { AppProviders } from '../widgets/AppProviders';
import { TagEditorScreen, type TagEditorScreenProps } from './TagEditorScreen';
import { loadedEngine } from '../../test/support/tagEngine';

withRealFetch();
const api = apiServerForSuite();

/**
 * Milliseconds. The fake clock is started from T0 * 1000, yet the id expected of a new tag ends in
 * T0 itself, so the clock's constructor takes a unit a thousand times finer than the one used in
 * ids.
 */
const T0 = 1_700_000_000_000;

/**
 * Chosen to differ from what the dialog offers: 0xff123456 is none of the ten swatches, and its
 * bytes 0x12, 0x34 and 0x56 come out as rgba(18, 52, 86, 1) on the tile. The icon "book" likewise
 * differs from the "tag" expected after a save.
 */
const academic = new SearchTag({
  id: 'custom_academic_1690000000000',
  label: 'academic',
  prefix: '#',
  promptModifier: 'Cite peer-reviewed papers.',
  colorValue: 0xff123456,
  iconName: 'book',
  isBuiltIn: false,
  options: {},
});

/**
 * The props are spread last, so a test can replace the fixed clock or add an onBack. Await the
 * call: a query made before it resolves would meet the empty placeholder page.
 */
async function renderEditor(tagService: TagService, props: Partial<TagEditorScreenProps> = {}) {
  render(
    <AppProviders>
      <TagEditorScreen tagService={tagService} clock={new FakeClock(T0 * 1000)} {...props} />
    </AppProviders>,
  );
  // The controller is made in an effect; the first frame is a placeholder.
  await screen.findByText('Manage Tags');
}

/**
 * Flattening merges nested style arrays, with later entries winning. A node without a style
 * flattens to undefined, and the empty object lets callers read a property from it all the same.
 */
const style = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};

/** The fill a control is drawn on: Paper paints buttons on a surface around the pressable. */
function fillBehind(node: ReturnType<typeof screen.getByRole>): unknown {
  // Starts at the node itself and climbs through its parents. A transparent fill is passed over
  // like a missing one, since what shows there is the colour of something further out.
  for (let at: typeof node | null = node; at; at = at.parent) {
    const fill = style(at).backgroundColor;
    if (fill !== undefined && fill !== 'transparent') return fill;
  }
  // Reached only when neither the node nor an ancestor sets a visible fill.
  return undefined;
}

/**
 * The role of the container with this name. Containers are no accessibility elements of
 * their own (on Android that would make one stop of all they hold), so role queries skip them.
 */
const roleOf = (name: string) => screen.getByLabelText(name).props.role;

/** The titles of the tiles in screen order. */
const tileTitles = () => screen.getAllByText(/^[@#][a-z0-9]+$/).map((node) => node.props.children);

/**
 * Polls in steps of 5 ms, up to 2000 times, so it waits about ten seconds at the least before
 * giving up. Each wait runs inside act, so state updates caused by a server answer are applied
 * before the next look.
 */
async function waitForServer(method: string, path: string | RegExp, count: number) {
  for (let i = 0; i < 2000 && api.server.requestsTo(method, path).length < count; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  // The exact length makes the check work both ways: too few requests after the last round fail
  // here, and so do more than were asked for.
  expect(api.server.requestsTo(method, path)).toHaveLength(count);
}

describe('TagEditorScreen', () => {
  it('lists both sections with their tiles; only custom rows and the plus react', async () => {
    // The engine is loaded before rendering, so the built-in and custom tiles can be asserted as
    // soon as the heading is found.
    await renderEditor(await loadedEngine(api.server, [academic]));
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual([
      'Manage Tags',
      'Source Tags (@)',
      'Modifier Tags (#)',
    ]);
    expect(screen.getByText('Control what is searched')).toBeTruthy();
    expect(screen.getByText('Control result format & behavior')).toBeTruthy();
    // Order matters here: five source tags, then ten built-in modifiers, with the custom tag after
    // the built-in ones of its own section. The pattern in tileTitles wants a sign followed
    // directly by lowercase letters or digits, so "Source Tags (@)" is not picked up.
    expect(tileTitles()).toEqual([
      ...['@web', '@code', '@news', '@docs', '@kagi'],
      ...[
        '#concise',
        '#detailed',
        '#list',
        '#table',
        '#steps',
        '#compare',
        '#eli5',
        '#json',
        '#deep',
        '#fast',
      ],
      '#academic',
    ]);
    // Five source tags plus ten modifiers; the custom tile carries a menu button in place of this
    // text.
    expect(screen.getAllByText('built-in')).toHaveLength(15);
    expect(screen.getByRole('button', { name: 'New tag' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '@web' })).toBeNull();
    // This render has neither an onBack nor a navigation context, and then the header leaves the
    // button out.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    // A custom tile: its colour on icon and title, the prompt dimmed below in two lines at most.
    const row = screen.getByRole('button', { name: '#academic' });
    expect(style(within(row).getByText('#academic'))).toMatchObject({
      color: 'rgba(18, 52, 86, 1)',
      fontSize: 14,
      fontWeight: '500',
    });
    const subtitle = within(row).getByText('Cite peer-reviewed papers.');
    expect(subtitle.props.numberOfLines).toBe(2);
    expect(style(subtitle)).toMatchObject({ fontSize: 11 });
    // The icon is hidden from accessibility, so the query has to ask for hidden elements to reach
    // its style. The same query without that option is expected to find nothing further down.
    expect(
      style(screen.getByTestId(`tag-tile-${academic.id}-icon`, { includeHiddenElements: true })),
    ).toMatchObject({
      color: 'rgba(18, 52, 86, 1)',
      fontSize: 20,
    });
    expect(screen.getByRole('button', { name: 'Menu for #academic' })).toBeTruthy();
    // The tile icons decorate (the title says the tag); the page is the main landmark.
    expect(screen.queryByTestId(`tag-tile-${academic.id}-icon`)).toBeNull();
    expect(roleOf('Manage Tags')).toBe('main');
  });

  it('creates a tag through the dialog and shows its tile at once', async () => {
    const engine = await loadedEngine(api.server);
    await renderEditor(engine);
    fireEvent.press(screen.getByRole('button', { name: 'New tag' }));
    expect(screen.getByText('Create Tag')).toBeTruthy();
    // Named by its title, as TalkBack and the browser announce it.
    expect(roleOf('Create Tag')).toBe('dialog');
    const source = screen.getByRole('button', { name: '@ Source' });
    expect(source.props.accessibilityState).toMatchObject({ checked: true });
    const swatches = screen.getAllByRole('button', { name: /^Color #/ });
    // Fixes the order as well as the colours, because the ring check below goes by position.
    // 00BCD4 also covers the padding of a hex value with leading zeros.
    expect(swatches.map((s) => s.props.accessibilityLabel)).toEqual(
      [
        '2196F3',
        '4CAF50',
        'FF5722',
        '9C27B0',
        'FF9800',
        'E91E63',
        '00BCD4',
        '795548',
        '607D8B',
        '8BC34A',
      ].map((hex) => `Color #${hex}`),
    );
    // Only the chosen swatch wears the white ring.
    expect(swatches.map((s) => style(s).borderWidth ?? 0)).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(style(swatches[0]!)).toMatchObject({ borderColor: '#FFFFFF', width: 28, height: 28 });

    // Empty input is refused with a snack bar and the dialog stays.
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByText('Tag name is required')).toBeTruthy();
    expect(screen.getByText('Create Tag')).toBeTruthy();

    // The spaces, the capitals and the exclamation marks are all meant to disappear: " Deep
    // Learning!! " has to end up as the label "deeplearning".
    fireEvent.changeText(screen.getByLabelText('Tag name'), ' Deep Learning!! ');
    fireEvent.changeText(screen.getByLabelText('Prompt instructions'), 'Cite recent papers.');
    fireEvent.press(screen.getByRole('button', { name: '# Modifier' }));
    expect(screen.getByRole('button', { name: '# Modifier' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Color #E91E63' }));
    expect(style(screen.getByRole('button', { name: 'Color #E91E63' })).borderWidth).toBe(2);
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));

    // No waiting here: the dialog closes and the tile appears without the server's answer.
    expect(screen.queryByText('Create Tag')).toBeNull();
    expect(tileTitles().at(-1)).toBe('#deeplearning');
    // The id joins "custom", the cleaned label and the clock's milliseconds, so it can be
    // predicted only with the fake clock.
    expect(engine.customTags.map((tag) => tag.id)).toEqual([`custom_deeplearning_${T0}`]);
    await waitForServer('POST', '/tags', 1);
  });

  it('offers "Search only these sites" for a source tag, says why sites are refused, and saves them', async () => {
    const engine = await loadedEngine(api.server);
    await renderEditor(engine);
    fireEvent.press(screen.getByRole('button', { name: 'New tag' }));
    // Looks the field up afresh on each call, because switching the type removes it and later
    // mounts a new one. The query form gives null instead of throwing, which the check for its
    // absence needs.
    const sites = () => screen.queryByLabelText('Search only these sites');
    expect(sites()).toBeTruthy();
    expect(screen.getByTestId('sites-help')).toHaveTextContent(/^Optional: up to 10 sites/);
    fireEvent.press(screen.getByRole('button', { name: '# Modifier' }));
    expect(sites()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '@ Source' }));

    fireEvent.changeText(screen.getByLabelText('Tag name'), 'rustdocs');
    fireEvent.changeText(screen.getByLabelText('Prompt instructions'), 'Prefer reference pages.');
    // One good and one bad entry, parted by a space. The message names only "localhost", so the
    // text was split at the space and each entry judged by itself.
    fireEvent.changeText(sites()!, 'docs.rs localhost');
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    const reason = '"localhost" is not a site name, such as example.com';
    expect(screen.getByTestId('sites-help')).toHaveTextContent(reason);
    expect(screen.getByText('Create Tag')).toBeTruthy();

    fireEvent.changeText(sites()!, 'docs.rs, crates.io');
    // Typing alone removes the reason, before Create is pressed again.
    expect(screen.getByTestId('sites-help')).not.toHaveTextContent(reason);
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    expect(screen.queryByText('Create Tag')).toBeNull();
    expect(engine.customTags.map((tag) => tag.sites)).toEqual([['docs.rs', 'crates.io']]);
    await waitForServer('POST', '/tags', 1);
  });

  it('edits from a row tap with the stored values; a colour outside the swatches rings none', async () => {
    const engine = await loadedEngine(api.server, [academic]);
    await renderEditor(engine);
    fireEvent.press(screen.getByRole('button', { name: '#academic' }));
    expect(screen.getByText('Edit Tag')).toBeTruthy();
    expect(screen.getByLabelText('Tag name').props.value).toBe('academic');
    expect(screen.getByLabelText('Prompt instructions').props.value).toBe('Cite peer-reviewed papers.');
    expect(screen.getByRole('button', { name: '# Modifier' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    // Compares with an empty list instead of looking for one swatch, since no swatch at all may be
    // checked for 0xff123456.
    expect(
      screen
        .queryAllByRole('button', { name: /^Color #/ })
        .filter((swatch) => swatch.props.accessibilityState?.checked === true),
    ).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: '@ Source' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.queryByText('Edit Tag')).toBeNull();
    // Moved to the source section, right after the built-in source tags.
    expect(tileTitles().slice(4, 6)).toEqual(['@kagi', '@academic']);
    // Changing the type keeps the id and the unlisted colour, while the icon goes from "book" to
    // "tag".
    expect(engine.customTags[0]).toMatchObject({ id: academic.id, iconName: 'tag', colorValue: 0xff123456 });
  });

  // "Close modal" is the name Paper gives the backdrop of its dialogs, so pressing it stands for a
  // tap outside.
  it.each([
    { way: 'Cancel', close: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })) },
    { way: 'a tap outside', close: () => fireEvent.press(screen.getByLabelText('Close modal')) },
  ])('closes the dialog with $way, changing nothing', async ({ close }) => {
    const engine = await loadedEngine(api.server, [academic]);
    await renderEditor(engine);
    fireEvent.press(screen.getByRole('button', { name: '#academic' }));
    fireEvent.changeText(screen.getByLabelText('Tag name'), 'changed');
    close();
    expect(screen.queryByText('Edit Tag')).toBeNull();
    expect(engine.customTags).toEqual([academic]);
    // Opening the dialog again proves that the typed "changed" was dropped with the closed dialog
    // and the fields are filled from the stored tag.
    fireEvent.press(screen.getByRole('button', { name: '#academic' }));
    expect(screen.getByLabelText('Tag name').props.value).toBe('academic');
  });

  it('deletes through the menu after the confirmation', async () => {
    const engine = await loadedEngine(api.server, [academic], [academic.id]);
    await renderEditor(engine);
    fireEvent.press(screen.getByRole('button', { name: 'Menu for #academic' }));
    expect(screen.getByRole('menuitem', { name: 'Edit' })).toBeTruthy();
    // The menu and the button that opened it share this name, so there are several matches and one
    // of them has to be the menu.
    expect(screen.getAllByLabelText('Menu for #academic').map((node) => node.props.role)).toContain('menu');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));

    expect(screen.getByText('Delete Tag?')).toBeTruthy();
    expect(roleOf('Delete Tag?')).toBe('dialog');
    expect(screen.getByText('Delete "#academic"? This cannot be undone.')).toBeTruthy();
    // The menu entry of the same text had the role menuitem, so this query means the dialog's
    // button.
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(fillBehind(confirm)).toBe('#D32F2F');
    fireEvent.press(confirm);

    expect(screen.queryByText('Delete Tag?')).toBeNull();
    expect(tileTitles()).not.toContain('#academic');
    // Deleting a tag must also take its id out of the active set, or a search would go on
    // referring to a tag that is gone.
    expect(engine.activeTagIds.size).toBe(0);
    await waitForServer('DELETE', `/tags/${academic.id}`, 1);
  });

  it.each([
    { case: 'a given onBack', withNavigation: false },
    { case: "the stack's back navigation", withNavigation: true },
  ])('leaves through $case', async ({ withNavigation }) => {
    const goBack = jest.fn();
    const onBack = jest.fn();
    // Holds just the two methods the screen calls, hence the cast through unknown.
    const navigation = { canGoBack: () => true, goBack } as unknown as React.ContextType<
      typeof NavigationContext
    >;
    const engine = await loadedEngine(api.server);
    // Renders by itself instead of through renderEditor, because the navigation context has to be
    // wrapped around the screen. Exactly one source of a way back is given in each case.
    render(
      <AppProviders>
        <NavigationContext.Provider value={withNavigation ? navigation : undefined}>
          <TagEditorScreen tagService={engine} onBack={withNavigation ? undefined : onBack} />
        </NavigationContext.Provider>
      </AppProviders>,
    );
    // The find query waits for the controller, and with it the header, to appear.
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect((withNavigation ? goBack : onBack).mock.calls).toHaveLength(1);
  });
});
