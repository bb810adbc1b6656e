/*
 * Fires hover, focus and press events at a button wrapped in the tooltip and checks after each
 * step whether the tip is drawn. The order of the events matters, because the end of a press is
 * judged by what showed the tip before it.
 */
import '../../test/support/iconFonts';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { IconButton } from 'react-native-paper';

import { AppProviders } from './AppProviders';
import { AppTooltip } from './AppTooltip';

/**
 * The tip is hidden from assistive technology, so the query has to include hidden elements; the
 * button's own name is a label, not text, and does not match.
 */
const tip = () => screen.queryByText('Share', { includeHiddenElements: true });

function renderTipped() {
  render(
    <AppProviders>
      <AppTooltip title="Share">
        <IconButton icon="share-variant" accessibilityLabel="Share" onPress={() => undefined} />
      </AppTooltip>
    </AppProviders>,
  );
  return screen.getByRole('button', { name: 'Share' });
}

describe('AppTooltip', () => {
  it('shows while hovered or focused, and goes at the end of a tap that focused the button', () => {
    const button = renderTipped();
    expect(tip()).toBeNull();
    fireEvent(button, 'hoverIn');
    expect(tip()).not.toBeNull();
    fireEvent(button, 'hoverOut');
    expect(tip()).toBeNull();

    // A tap on touch: the press focuses the button, then ends.
    fireEvent(button, 'pressIn');
    fireEvent(button, 'focus');
    expect(tip()).not.toBeNull();
    fireEvent(button, 'pressOut');
    expect(tip()).toBeNull();
  });

  it('stays away for a focus the pointer gave, where the platform tells (the web)', () => {
    const button = renderTipped();
    // Mimics a web focus event, whose target answers the ":focus-visible" check.
    const focusBy = (visible: boolean) => ({
      target: { matches: (s: string) => s === ':focus-visible' && visible },
    });
    fireEvent(button, 'focus', focusBy(false));
    expect(tip()).toBeNull();
    fireEvent(button, 'focus', focusBy(true));
    expect(tip()).not.toBeNull();
  });

  it('keeps the tip of a long press after the finger lifts', () => {
    const button = renderTipped();
    fireEvent(button, 'pressIn');
    fireEvent(button, 'longPress');
    // The long press has set 'press', which the end of the press leaves in place until the timer
    // runs out.
    fireEvent(button, 'pressOut');
    expect(tip()).not.toBeNull();
  });
});
