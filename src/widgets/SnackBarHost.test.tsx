/*
 * Checks the snack-bar outlet from the outside, through the messenger that AppProviders supplies
 * to a small probe component. The probe passes the messenger out of the tree, so a test can show
 * messages directly, inside act because each one sets state. Covered are replacement and timing
 * under fake timers, stacking over an open dialog, and the text colour on coloured and default
 * bars.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import type { Messenger } from '../lib/messenger';
import { AppProviders } from './AppProviders';
import { AppTextField } from './AppTextField';
import { useMessenger } from './SnackBarHost';

let messenger: Messenger | undefined;
function Grab({ onMessenger }: { onMessenger: (m: Messenger) => void }) {
  const outlet = useMessenger();
  // Runs during render, so the caller's variable is filled as soon as render() returns; that is
  // why the tests can use it with `!`.
  onMessenger(outlet);
  return <Button onPress={() => outlet.showSnackBar('Saved', { durationMs: 1000 })}>Save</Button>;
}

describe('SnackBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one message at a time, a new one replacing the old, each for its own time', () => {
    render(
      <AppProviders>
        <Grab onMessenger={(m) => (messenger = m)} />
        <AppTextField label="Name" accessibilityLabel="Name" />
      </AppProviders>,
    );
    act(() => messenger!.showSnackBar('First'));
    expect(screen.getByText('First')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The old bar goes at once, with no fade to wait for, because the new message has a new key
    // and mounts a new bar.
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Saved')).toBeTruthy();

    act(() => messenger!.showSnackBar('Default time', { backgroundColor: '#C62828' }));
    // Still short of the default time, but well past the 1000 ms of 'Saved': a timer left over
    // from that bar would have closed this one already.
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.getByText('Default time')).toBeTruthy();
    // Dismissed at 4 s, then Paper's fade-out runs before the bar leaves the tree.
    act(() => jest.advanceTimersByTime(600));
    // A separate act, because the dismissal from the step before must be rendered before the
    // fade-out can start its own timers.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Default time')).toBeNull();
  });
});

describe('SnackBarHost over a dialog', () => {
  it('draws a message shown while a dialog is open above that dialog', () => {
    let outlet: Messenger | undefined;
    render(
      <AppProviders>
        <Grab onMessenger={(m) => (outlet = m)} />
        <Portal>
          <Dialog visible>
            <Dialog.Title>Create Tag</Dialog.Title>
          </Dialog>
        </Portal>
      </AppProviders>,
    );
    act(() => outlet!.showSnackBar('Tag name is required'));
    // Portals are drawn in order: the later one lies on top.
    const texts = screen
      .getAllByText(/^(Tag name is required|Create Tag)$/)
      .map((node) => node.props.children);
    // The matches come back in tree order, so the message listed last is the one drawn on top.
    expect(texts).toEqual(['Create Tag', 'Tag name is required']);
  });
});

describe('SnackBarHost colours', () => {
  it.each([
    ['#2E7D32', '#FFFFFF'],
    ['#C62828', '#FFFFFF'],
  ])('writes white text on a %s bar', (backgroundColor, textColor) => {
    let outlet: Messenger | undefined;
    render(
      <AppProviders>
        <Grab onMessenger={(m) => (outlet = m)} />
      </AppProviders>,
    );
    act(() => outlet!.showSnackBar('Password changed', { backgroundColor }));
    expect(screen.getByText('Password changed')).toHaveStyle({ color: textColor });
  });

  it('keeps the theme text colour on the default bar', () => {
    let outlet: Messenger | undefined;
    render(
      <AppProviders>
        <Grab onMessenger={(m) => (outlet = m)} />
      </AppProviders>,
    );
    act(() => outlet!.showSnackBar('Copied to clipboard'));
    expect(screen.getByText('Copied to clipboard')).not.toHaveStyle({ color: '#FFFFFF' });
  });
});
