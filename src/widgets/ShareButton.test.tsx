/*
 * Runs ShareButton against a fake share sheet whose promise the test settles by hand, so the state
 * while the sheet is open can be checked apart from the state after it closes. Each test waits for
 * an enabled button, presses it, and then closes the sheet with an outcome or an error. The last
 * test takes the button away before that closing.
 */
import '../../test/support/iconFonts';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { searchResult } from '../models/SearchResult';
import type { AnswerSharer, ShareOutcome } from '../platform/types';
import { AppProviders } from './AppProviders';
import { SHARE_FAILED } from './AnswerShare';
import { ShareButton } from './ShareButton';

const shown = searchResult({
  id: 'r1',
  query: 'What is **Rust**?',
  response: '# Rust\n\nA language.',
  model: 'haiku',
  durationSeconds: 1,
  activeTags: [],
});

/** A share sheet that stays open until the test closes it one way or another. */
function heldSharer() {
  const asked: [string, string][] = [];
  // Filled in when `share` runs, as a Promise executor runs at once; `close` before any press
  // would call undefined and throw.
  let settle: ((outcome: ShareOutcome | Error) => void) | undefined;
  const sharer: AnswerSharer = {
    share: (subject, text) => {
      asked.push([subject, text]);
      return new Promise((resolve, reject) => {
        settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      });
    },
  };
  return {
    sharer,
    asked,
    close: (outcome: ShareOutcome | Error) => act(async () => settle!(outcome)),
  };
}

const shareButton = () => screen.getByRole('button', { name: 'Share' });
const disabled = () => shareButton().props.accessibilityState?.disabled === true;

describe('ShareButton', () => {
  it.each<[ShareOutcome | Error, string | undefined]>([
    // A cancelled sheet is no failure.
    ['shared', undefined],
    ['cancelled', undefined],
    [new Error('no handler'), SHARE_FAILED],
    // A browser without a share sheet saved it: the download alone says nothing.
    [{ savedAs: 'What is __Rust__.md' }, 'Saved as What is __Rust__.md'],
  ])(
    'shares the Markdown with the question as subject, disabled while open; %p shows %p',
    async (outcome, message) => {
      const { sharer, asked, close } = heldSharer();
      render(
        <AppProviders>
          <ShareButton result={shown} sharer={sharer} />
        </AppProviders>,
      );
      // `getByRole` throws while there is no button, so this retries through both a missing and a
      // disabled one.
      await waitFor(() => expect(disabled()).toBe(false));
      fireEvent.press(shareButton());
      expect(asked).toEqual([['What is **Rust**?', '# Rust\n\nA language.']]);
      expect(disabled()).toBe(true);
      fireEvent.press(shareButton());
      // The second press must not reach the sharer while the first share is pending.
      expect(asked).toHaveLength(1);

      await close(outcome);
      expect(disabled()).toBe(false);
      // Both kinds of message are counted each time, so 'shared' and 'cancelled' must give zero of
      // each.
      expect(screen.queryAllByText(SHARE_FAILED)).toHaveLength(message === SHARE_FAILED ? 1 : 0);
      expect(screen.queryAllByText(/^Saved as /)).toHaveLength(message?.startsWith('Saved as ') ? 1 : 0);
      if (message !== undefined) expect(screen.getByText(message)).toBeTruthy();
    },
  );

  it('shows nothing for a failure that ends after the view went away', async () => {
    const { sharer, close } = heldSharer();
    const view = render(
      <AppProviders>
        <ShareButton result={shown} sharer={sharer} />
      </AppProviders>,
    );
    await waitFor(() => expect(disabled()).toBe(false));
    fireEvent.press(shareButton());
    // The providers stay mounted and only the button goes, so a late message would still have
    // somewhere to appear.
    view.rerender(<AppProviders>{null}</AppProviders>);
    await close(new Error('late'));
    expect(screen.queryByText(SHARE_FAILED)).toBeNull();
  });
});
