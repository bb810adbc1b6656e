/*
 * Renders the tag catalogue pages inside the app's providers and checks that each shows its
 * expected text and, where one is given, a button of that name.
 */
import '../../test/support/iconFonts';

import { render, screen } from '@testing-library/react-native';

import { AppProviders } from '../widgets/AppProviders';
import { tagPages } from './tagPages';

// The browser screenshots open these pages; each must draw its state on the real components.
describe('tag catalogue pages', () => {
  // Each row holds page name, expected text and button name; undefined skips the button check.
  it.each([
    ['tag-chips', '@web', undefined],
    ['tag-chips-active', '#deep', 'Clear tags'],
    ['tag-chips-custom', '#academic', 'Clear tags'],
    ['tag-chips-orphan', '#fast', 'Clear tags'],
    ['tag-editor', 'Manage Tags', undefined],
    ['tag-editor-create', 'Create Tag', 'Create'],
    ['tag-editor-create-empty', 'Create Tag', 'Create'],
    ['tag-editor-edit', 'Edit Tag', 'Save'],
    ['tag-editor-menu', 'Manage Tags', undefined],
    ['tag-editor-delete', 'Delete Tag?', 'Delete'],
  ])('%s shows %s', async (name, text, button) => {
    render(<AppProviders>{tagPages[name]!()}</AppProviders>);
    // Waits for the text, because the editor pages draw an empty view until their state exists.
    // Afterwards the button can be looked up at once.
    expect(await screen.findByText(text)).toBeTruthy();
    if (button) expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });
});
