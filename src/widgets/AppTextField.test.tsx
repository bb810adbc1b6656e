/*
 * Checks the geometry and border colours of AppTextField as they come out after Paper has added
 * its own styles. `renderField` mounts one field and hands back readers for the styles of its
 * input, outline and container. The tests combine these to measure the distance a user sees
 * between text and border, instead of trusting single padding values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { AppProviders } from './AppProviders';
import { AppTextField, FIELD_LINE_HEIGHT } from './AppTextField';

function renderField(props: { label?: string; multiline?: boolean; contentStyle?: TextStyle } = {}) {
  render(
    <AppProviders>
      <AppTextField accessibilityLabel="Tag name" value="academic" onChangeText={() => {}} {...props} />
    </AppProviders>,
  );
  const input = screen.getByLabelText('Tag name');
  return {
    input,
    // These are functions because focus and blur change the styles: each call reads the current
    // ones, where a stored value would go stale.
    outline: () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style) as ViewStyle,
    inputStyle: () => StyleSheet.flatten(input.props.style) as TextStyle,
    // The view that holds the input and pads it down below a label.
    containerStyle: () => StyleSheet.flatten(input.parent!.parent!.props.style) as ViewStyle,
  };
}

/** Explicit side paddings win over the shorthand, as in React Native's layout. */
function inset(style: TextStyle, side: 'Top' | 'Bottom' | 'Left' | 'Right'): number {
  // `??` rather than `||`, so an explicit padding of 0 counts and does not fall through to the
  // shorthand.
  const axis = side === 'Top' || side === 'Bottom' ? style.paddingVertical : style.paddingHorizontal;
  return Number(style[`padding${side}`] ?? axis ?? style.padding ?? 0);
}

describe('AppTextField', () => {
  it('is filled and outlined with radius 16: 1 px idle border, 2 px of the seed colour while focused', () => {
    const { input, outline } = renderField({ label: 'Tag name' });
    expect(outline()).toMatchObject({
      backgroundColor: '#1A1A1E',
      borderRadius: 16,
      borderWidth: 1,
      borderColor: '#2A2A2E',
    });
    // Only the border's width and colour may change; fill and radius are checked again because
    // they must hold while focused.
    fireEvent(input, 'focus');
    expect(outline()).toMatchObject({
      backgroundColor: '#1A1A1E',
      borderRadius: 16,
      borderWidth: 2,
      borderColor: '#6366F1',
    });
    fireEvent(input, 'blur');
    expect(outline()).toMatchObject({ borderRadius: 16, borderWidth: 1, borderColor: '#2A2A2E' });
  });

  it.each([
    { case: 'with a label', label: 'Tag name' },
    { case: 'without a label', label: undefined },
  ])('keeps its text 20 from the outline at the sides and 16 above and below, $case', ({ label }) => {
    const { inputStyle, outline, containerStyle } = renderField({ label });
    const style = inputStyle();
    expect(inset(style, 'Left')).toBe(20);
    expect(inset(style, 'Right')).toBe(20);
    // The outline starts `top` below the field; the input starts below the container's padding.
    const aboveText =
      Number(containerStyle().paddingTop ?? 0) + inset(style, 'Top') - Number(outline().top ?? 0);
    // With a label: 8 of container padding + 14 of input padding - 6 of outline offset = 16.
    // Without one: 0 + 16 - 0 = 16.
    expect(aboveText).toBe(16);
    expect(inset(style, 'Bottom')).toBe(16);
    // The fixed height must leave exactly one text line: 54 - 14 - 16 = 24 with a label, 56 - 16 -
    // 16 = 24 without.
    expect(Number(style.height) - inset(style, 'Top') - inset(style, 'Bottom')).toBe(FIELD_LINE_HEIGHT);
    expect(style.lineHeight).toBe(FIELD_LINE_HEIGHT);
  });

  it('grows with a multi-line text, keeping the same insets', () => {
    const { inputStyle } = renderField({ label: 'Prompt instructions', multiline: true });
    const style = inputStyle();
    // The top is left out because a labelled field has 14 there, not 16.
    expect([inset(style, 'Left'), inset(style, 'Right'), inset(style, 'Bottom')]).toEqual([20, 20, 16]);
    expect(style.minHeight).toBe(FIELD_LINE_HEIGHT + 32);
  });

  it("lets a screen widen a side for its own icons, keeping the field's other insets", () => {
    // No label is passed, so the top inset is the full 16.
    const { inputStyle } = renderField({ contentStyle: sideRoom.search });
    const style = inputStyle();
    expect([
      inset(style, 'Left'),
      inset(style, 'Right'),
      inset(style, 'Top'),
      inset(style, 'Bottom'),
    ]).toEqual([48, 96, 16, 16]);
    // One plain object: a registered style would become a CSS class on the web and lose there.
    expect(Array.isArray(screen.getByLabelText('Tag name').props.style.at(-1))).toBe(false);
  });
});

/**
 * Declared below its use, which works because test callbacks run after the whole module has been
 * evaluated.
 */
const sideRoom = StyleSheet.create({ search: { paddingLeft: 48, paddingRight: 96 } });
