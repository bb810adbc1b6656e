/*
 * Renders the tag chips with fixed props and checks what is drawn and what a tap reports. Chips
 * are found by role and accessibility label, colours are read from flattened styles, and icons are
 * identified by translating the drawn glyph back to its name in the icon font. The component keeps
 * no selection of its own, so the callbacks are mocks and a press changes nothing on screen.
 */
import '../../test/support/iconFonts';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SearchTag } from '../models/SearchTag';
import { TagService } from '../services/TagService';
import { AppProviders } from './AppProviders';
import { TagChips } from './TagChips';

/**
 * Maps icon names to code points; iconOf searches it the other way round.
 */
const glyphs = MaterialIcons.getRawGlyphMap() as Record<string, number>;

/**
 * The given fields are spread last, so they override the defaults. With the defaults the chip
 * reads '#academic', prefix and label joined.
 */
function customTag(fields: Partial<ConstructorParameters<typeof SearchTag>[0]> = {}): SearchTag {
  return new SearchTag({
    id: 'custom_academic_1700000000000',
    label: 'academic',
    prefix: '#',
    promptModifier: 'Cite papers.',
    colorValue: 0xff2196f3,
    iconName: 'tag',
    isBuiltIn: false,
    options: {},
    ...fields,
  });
}

/**
 * Takes the active ids as any iterable, so a test may pass an array or the engine's own set. With
 * no ids given nothing is selected and the Clear chip is absent.
 */
function renderChips(tags: readonly SearchTag[], active: Iterable<string> = []) {
  const onToggle = jest.fn();
  const onClear = jest.fn();
  render(
    <AppProviders>
      <TagChips tags={tags} activeTagIds={new Set(active)} onToggle={onToggle} onClear={onClear} />
    </AppProviders>,
  );
  return { onToggle, onClear };
}

/** A toggle that is on (RNTL's `checked` filter knows only checkboxes, radios and switches). */
const isOn = (chip: { props: { accessibilityState?: { checked?: boolean } } }) =>
  chip.props.accessibilityState?.checked === true;

/** The glyph an icon draws, as the icon font's name for it. */
function iconOf(testID: string): { name: string | undefined; color: unknown; size: unknown } {
  // Decorative, so hidden from assistive technology (the chip carries the name).
  const icon = screen.getByTestId(testID, { includeHiddenElements: true });
  // The icon's style may be a nested array; flattening gives the values that win.
  const style = StyleSheet.flatten(icon.props.style);
  // codePointAt reads a whole character even where it takes two UTF-16 units, so the number can be
  // compared with the font's map. Should two names share a code point, the first in the map is
  // reported.
  const glyph = String(icon.props.children).codePointAt(0);
  return {
    name: Object.keys(glyphs).find((name) => glyphs[name] === glyph),
    color: style.color,
    size: style.fontSize,
  };
}

describe('TagChips', () => {
  it('shows the fifteen built-in chips in catalogue order, none selected and no Clear, before the engine has loaded', () => {
    // No load call is made: the built-in tags must be there straight from the constructor.
    const engine = new TagService();
    renderChips(engine.allTags(), engine.activeTagIds);
    const chips = screen.getAllByRole('button');
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
      '@web',
      '@code',
      '@news',
      '@docs',
      '@kagi',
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
    ]);
    // Filtering by isOn after the query is needed because these chips have the button role, which
    // the library's own checked filter does not cover.
    expect(screen.queryAllByRole('button').filter(isOn)).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Clear tags' })).toBeNull();
    expect(screen.getByText('#eli5')).toBeTruthy();
  });

  // @web is 0xFF4CAF50 = rgb(76, 175, 80).
  it.each([
    {
      state: 'not selected',
      active: [] as string[],
      fill: 'rgba(76, 175, 80, 0.08)',
      border: 'rgba(76, 175, 80, 0.15)',
      text: 'rgba(76, 175, 80, 0.8)',
      weight: '400',
      icon: 'rgba(76, 175, 80, 1)',
    },
    {
      state: 'selected',
      active: ['web'],
      fill: 'rgba(76, 175, 80, 0.3)',
      border: 'rgba(76, 175, 80, 0.5)',
      text: '#FFFFFF',
      weight: '600',
      icon: '#FFFFFF',
    },
  ])('colours a $state chip from its tag colour', ({ active, fill, border, text, weight, icon }) => {
    renderChips(TagService._builtInTags, active);
    const chip = screen.getByRole('button', { name: '@web' });
    // The expected state follows from the row: an empty list gives false, ['web'] gives true.
    expect(chip.props.accessibilityState).toMatchObject({ checked: active.length > 0 });
    expect(StyleSheet.flatten(chip.props.style)).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      borderRadius: 20,
    });
    // The label is looked up inside the chip, so its style cannot come from another element with
    // the same text.
    expect(StyleSheet.flatten(within(chip).getByText('@web').props.style)).toMatchObject({
      color: text,
      fontWeight: weight,
      fontSize: 12,
    });
    // The test id is the chip's own id with '-icon' added, here built from the tag id 'web'.
    expect(iconOf('tag-chip-web-icon')).toEqual({ name: 'language', color: icon, size: 14 });
    // No check mark: the colours alone show the state.
    expect(within(chip).queryByText(String.fromCodePoint(glyphs.check!))).toBeNull();
  });

  it.each([
    { case: 'an active tag', active: ['code'], selected: ['@code'] },
    { case: 'only an id that matches no tag', active: ['custom_gone_1'], selected: [] },
  ])('shows the Clear chip after the tag chips for $case', ({ active, selected }) => {
    renderChips(TagService._builtInTags, active);
    const chips = screen.getAllByRole('button');
    // Being last in the button list is what shows that Clear follows the tag chips.
    expect(chips.at(-1)?.props.accessibilityLabel).toBe('Clear tags');
    expect(within(chips.at(-1)!).getByText('Clear')).toBeTruthy();
    expect(iconOf('tag-chip-clear-icon')).toMatchObject({ name: 'close', size: 14 });
    // Clear is a button too, but it is never marked as checked, so it drops out of this list. For
    // the id that matches no tag the set has one entry, which is enough for Clear, while no chip
    // is on.
    expect(
      screen
        .queryAllByRole('button')
        .filter(isOn)
        .map((chip) => chip.props.accessibilityLabel),
    ).toEqual(selected);
  });

  it('reports a tap on a selected chip as a toggle of its id, and Clear as a clear, nothing else', () => {
    const { onToggle, onClear } = renderChips(TagService._builtInTags, ['deep']);
    fireEvent.press(screen.getByRole('button', { name: '#deep' }));
    // Comparing all recorded calls proves two things at once: there was one call, and it received
    // the id alone, without the press event.
    expect(onToggle.mock.calls).toEqual([['deep']]);
    expect(onClear).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Clear tags' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // Still one, from the first press: clearing must not also toggle the tag that was active.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it.each([
    { iconName: 'tag', icon: 'label' },
    { iconName: 'image', icon: 'image' },
    { iconName: 'Web', icon: 'label' },
  ])(
    'shows a custom tag after the built-ins in its own colour with the icon of "$iconName"',
    ({ iconName, icon }) => {
      // The tag's icon name is not simply the font's name: 'tag' and 'Web' both end up as the
      // label glyph, while 'image' stays itself.
      const tag = customTag({ iconName, colorValue: 0xffe91e63 });
      renderChips([...TagService._builtInTags, tag]);
      const chips = screen.getAllByRole('button');
      // Fifteen built-ins plus the custom tag. Nothing is active, so no Clear chip is counted and
      // index 15 is the custom one.
      expect(chips).toHaveLength(16);
      expect(chips[15]!.props.accessibilityLabel).toBe('#academic');
      // 0xffe91e63 holds alpha ff, then e9 = 233, 1e = 30 and 63 = 99. The unselected fill
      // replaces the alpha with 0.08; the icon keeps full opacity.
      expect(StyleSheet.flatten(chips[15]!.props.style).backgroundColor).toBe('rgba(233, 30, 99, 0.08)');
      expect(iconOf(`tag-chip-${tag.id}-icon`)).toEqual({
        name: icon,
        color: 'rgba(233, 30, 99, 1)',
        size: 14,
      });
    },
  );
});
